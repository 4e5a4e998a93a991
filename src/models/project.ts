import { fields, jsonRecordClass, RecordShape, type JsonOf } from './record_shape';

export const PROJECT_SHAPE = new RecordShape('Project', {
  id: fields.text(),
  code: fields.text(),
  name: fields.text(),
  created_by: fields.text(),
  created_at: fields.optionalInstant(),
  updated_at: fields.optionalInstant(),
  /** Whether members' phones store their position with each new record; the creator decides. */
  record_location: fields.flag(),
});

export type ProjectJson = JsonOf<typeof PROJECT_SHAPE.fields>;

/** A project: the tags of one team, joined through its code. */
export class Project extends jsonRecordClass(PROJECT_SHAPE) {}
