import { fields, jsonRecordClass, RecordShape, type JsonOf } from './record_shape';

/** The two membership roles; compared case-sensitively. */
export const Role = {
  writer: 'writer',
  reader: 'reader',
  // Reading a row does not call this, so a caller that needs one of the two known roles has to
  // ask. "Writer" and "admin" both give false.
  isValid(role: string): boolean {
    return role === Role.writer || role === Role.reader;
  },
} as const;

export const PROJECT_MEMBER_SHAPE = new RecordShape('ProjectMember', {
  id: fields.text(),
  project_id: fields.text(),
  user_id: fields.text(),
  /** Any text is kept as read; only "writer" may write. */
  role: fields.text(),
  joined_at: fields.optionalInstant(),
});

export type ProjectMemberJson = JsonOf<typeof PROJECT_MEMBER_SHAPE.fields>;

/** One user's membership of one project. */
export class ProjectMember extends jsonRecordClass(PROJECT_MEMBER_SHAPE) {
  get canWrite(): boolean {
    return this.role === Role.writer;
  }
}
