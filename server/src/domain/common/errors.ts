// Errors every layer raises and the router turns into replies.

/** `resultmsg` plus any named top-level fields of a reply; the router adds `errmsg`. */
export type ReplyFields = { resultmsg?: unknown; [field: string]: unknown };

/**
 * A refusal whose text is shown to the user unchanged as `errmsg`. What the
 * operation wrote is rolled back, unless `keepWrites` is set: a counted wrong
 * code try must survive the refusal that reports it.
 */
export class UserError extends Error {
  readonly keepWrites: boolean;
  /** Further envelope fields, such as the store page with "up". */
  readonly fields: ReplyFields;
  constructor(message: string, options: { keepWrites?: boolean; fields?: ReplyFields } = {}) {
    super(message);
    this.name = 'UserError';
    this.keepWrites = options.keepWrites ?? false;
    this.fields = options.fields ?? {};
  }
}
