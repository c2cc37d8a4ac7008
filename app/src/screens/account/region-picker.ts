// The region picker's logic: province, city and county chosen level by level from
// the service's lists, under the chain rule (a city only under a chosen province, a
// county only under a chosen city). RegionPicker.vue draws it; its hosts are the
// account settings and the address editor.
import { reactive } from 'vue';
import type { Id, RegionCodes, RegionItem as ListedRegion } from '@ravento/contract';
import type { Reply, ScreenContext } from '../../frame/context';
import { pageRows } from '../../frame/paging';
import { idOf, recordOf } from '../../frame/values';

export type Level = 1 | 2 | 3;

/** A region as the service lists it, its code a text or a number as it arrived. */
export type RegionItem = Omit<ListedRegion, 'codeid'> & { codeid: Id };

export const FIRST_LABELS = ['请选择省', '市', '县'] as const;
export const NO_PROVINCE = '请先选择省份';
export const NO_CITY = '请先选择地区';

export interface RegionPickerState {
  province: RegionItem | null;
  city: RegionItem | null;
  county: RegionItem | null;
  /** The list on show and the level its rows choose. */
  items: RegionItem[];
  level: Level;
  labels: [string, string, string];
  /** Whether the city and county tabs are highlighted (the province tab always is). */
  cityOn: boolean;
  countyOn: boolean;
}

export interface RegionPickerHost {
  ctx: ScreenContext;
  /** Writes the host's region line. */
  setLine(text: string): void;
  /** After every change of the choice made by a row or a tab. */
  changed(codes: RegionCodes): void;
  /** A county was chosen: the three codes are complete. */
  complete(codes: RegionCodes): void;
  /** The picker closed itself (close icon, or after a county). */
  closed(): void;
}

function isItem(v: unknown): v is RegionItem {
  const item = recordOf<ListedRegion>(v);
  return item !== undefined && idOf(item.codeid) !== null && typeof item.codename === 'string';
}

export function createRegionPicker(host: RegionPickerHost) {
  const state = reactive<RegionPickerState>({
    province: null,
    city: null,
    county: null,
    items: [],
    level: 1,
    labels: [...FIRST_LABELS],
    cityOn: false,
    countyOn: false,
  });
  // only the newest list request may fill the list: a late reply for an earlier
  // province must not show its cities under the one chosen since
  let listSeq = 0;

  const codes = (): RegionCodes => ({
    provinceid: state.province?.codeid ?? null,
    cityid: state.city?.codeid ?? null,
    areaid: state.county?.codeid ?? null,
  });

  function list(level: Level, parent?: RegionItem): void {
    const seq = ++listSeq;
    const ok = (reply: Reply<'public_provinceinfo' | 'public_cityinfo' | 'public_areainfo'>) => {
      if (seq !== listSeq) return;
      state.items = pageRows(reply.resultmsg).filter(isItem);
      state.level = level;
    };
    const { ctx } = host;
    if (level === 1) ctx.send({ type: 'public_provinceinfo' }, 'silent', { ok });
    else if (level === 2 && parent) ctx.send({ type: 'public_cityinfo', p_id: parent.codeid }, 'silent', { ok });
    else if (level === 3 && parent) ctx.send({ type: 'public_areainfo', p_id: parent.codeid }, 'silent', { ok });
  }

  function reset(): void {
    state.province = state.city = state.county = null;
    state.labels = [...FIRST_LABELS];
    state.cityOn = state.countyOn = false;
  }

  /** Shows the picker afresh: nothing chosen, the provinces asked for. */
  function open(): void {
    reset();
    list(1);
  }

  /** Forgets the choice; the region line keeps its text. */
  function close(): void {
    reset();
    host.closed();
  }

  /** A tap on a list row of `level`. */
  function gradeChange(level: Level, item: RegionItem): void {
    if (level === 1) {
      state.province = item;
      state.city = state.county = null;
      state.labels = [item.codename, '请选择市', FIRST_LABELS[2]];
      state.cityOn = state.countyOn = false;
      host.setLine(item.codename);
      host.changed(codes());
      list(2, item);
    } else if (level === 2) {
      if (!state.province) return host.ctx.toast(NO_PROVINCE);
      state.city = item;
      state.county = null;
      state.labels = [state.labels[0], item.codename, '请选择县'];
      state.cityOn = true;
      state.countyOn = false;
      host.setLine(state.province.codename + item.codename);
      host.changed(codes());
      list(3, item);
    } else {
      if (!state.province || !state.city) return host.ctx.toast(NO_CITY);
      state.county = item;
      state.labels = [state.labels[0], state.labels[1], item.codename];
      state.countyOn = true;
      host.setLine(state.province.codename + state.city.codename + item.codename);
      const chosen = codes();
      host.changed(chosen);
      host.complete(chosen);
      close();
    }
  }

  /** A tap on a tab: reopens that level's list and drops the choice below it. */
  function ch_addr(level: Level): void {
    if (level === 1) {
      reset();
      host.changed(codes());
      list(1);
    } else if (level === 2) {
      if (!state.province) return host.ctx.toast(NO_PROVINCE);
      state.city = state.county = null;
      state.labels = [state.labels[0], '请选择市', FIRST_LABELS[2]];
      state.cityOn = state.countyOn = false;
      host.changed(codes());
      list(2, state.province);
    } else {
      if (!state.city) return host.ctx.toast(NO_CITY);
      state.county = null;
      state.labels = [state.labels[0], state.labels[1], '请选择县'];
      state.countyOn = false;
      host.changed(codes());
      list(3, state.city);
    }
  }

  return { state, open, close, reset, gradeChange, ch_addr };
}

export type RegionPicker = ReturnType<typeof createRegionPicker>;
