/**
 * What a logged staff change did: an edit's changed fields before and after,
 * a removed record's fields (`before`), or the rest of the story (`note`: how
 * many rows an import added, the address of a sign-in). The server writes any
 * object there; read back, each is a record of fields.
 */
export interface AuditChange<Fields = Record<string, unknown>> {
  before?: Fields;
  after?: Fields;
  note?: Fields;
}

/** One entry of the staff audit log as the console shows it: the action in words and the change read back. */
export interface AuditEntry {
  id: number;
  staff_id: number;
  staff_name: string;
  action: string;
  action_name: string;
  target: string;
  change: AuditChange;
  created_at: number;
}
