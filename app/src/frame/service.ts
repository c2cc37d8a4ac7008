// The service client: one POST per request record, the raw reply text back.
import { READ_FAMILY, WRITE_FAMILY, routeOf, type OperationName, type RequestRecord } from '@ravento/contract';
import type { Device, DeviceInfo, Dialogs, Http } from '../platform/types';
import type { ResponseObject } from './context';

export const NETWORK_ERROR = '发生了错误！请检查网络！';

/** JSON text of a request record: `type` first, then the fields in their order; null kept, undefined left out. */
export function requestBody(record: RequestRecord): string {
  if (!Object.hasOwn(record, 'type')) return JSON.stringify(record);
  const { type, ...fields } = record;
  return JSON.stringify({ type, ...fields });
}

/** Path after the service root of an operation: family + module + "/". */
export function pathOf(type: OperationName): string {
  const route = routeOf(type);
  if (!route) throw new Error(`unknown operation "${type}"`);
  return `${route.family === 'read' ? READ_FAMILY : WRITE_FAMILY}${route.module}/`;
}

export type RESTRequestFn = (RequestObject: RequestRecord, ResponseObject: ResponseObject, Urltxt: string) => void;

/** POSTs `ServerDomainRoot + Urltxt` and returns at once; 200 → Success(body), anything else → Error('error'). */
export function createRESTRequest(http: Http, root: string): RESTRequestFn {
  return (RequestObject, ResponseObject, Urltxt) => {
    let body: string;
    try {
      body = requestBody(RequestObject);
    } catch {
      // a record that cannot be written as JSON never leaves the phone
      queueMicrotask(() => ResponseObject.Error('error'));
      return;
    }
    http.post(root + Urltxt, body).then(
      (res) => (res.status === 200 ? ResponseObject.Success(res.body) : ResponseObject.Error('error')),
      () => ResponseObject.Error('error'),
    );
  };
}

export function ShowError(dialogs: Dialogs): void {
  dialogs.toast(NETWORK_ERROR);
}

/** Hands the device's information record to `reimei`, or false when the platform cannot tell. */
export function getDeviceInfo(device: Device, reimei: (info: DeviceInfo | false) => void): void {
  device.info().then(
    (info) => reimei(info),
    () => reimei(false),
  );
}

/** The identifier sent at sign-in: the first of the comma-separated device identifiers. */
export function firstDeviceId(info: DeviceInfo | false): string | null {
  if (!info || !info.uuid) return null;
  return info.uuid.split(',')[0];
}
