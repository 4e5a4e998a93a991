import { Instant } from './instant';
import { JsonReader } from './json';
import { PROJECT_MEMBER_SHAPE, Role } from './project_member';
import { fields, jsonRecordClass, RecordShape } from './record_shape';

const TEAM_MEMBER_SHAPE = new RecordShape('TeamMember', {
  ...PROJECT_MEMBER_SHAPE.fields,
  /** The name given at registration, or the part of the e-mail address before "@". */
  display_name: fields.textOrEmpty(),
  is_creator: fields.flag(),
});

/** One member of a project as its members list shows it: the membership and the member's name. */
export class TeamMember extends jsonRecordClass(TEAM_MEMBER_SHAPE) {
  get canWrite(): boolean {
    return this.role === Role.writer;
  }
}

/** A user the creator removed from a project, who may not join it again until let back. */
export class RemovedMember {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly removedAt: Instant | null,
  ) {}

  static fromJson(json: unknown): RemovedMember {
    const row = new JsonReader('RemovedMember', json);
    return new RemovedMember(
      row.requiredText('user_id'),
      row.optionalText('display_name') ?? '',
      row.optionalInstant('removed_at'),
    );
  }
}

/** A member who left the project of their own accord and is not barred: the creator may bar them. */
export class FormerMember {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly leftAt: Instant | null,
  ) {}

  static fromJson(json: unknown): FormerMember {
    const row = new JsonReader('FormerMember', json);
    return new FormerMember(
      row.requiredText('user_id'),
      row.optionalText('display_name') ?? '',
      row.optionalInstant('left_at'),
    );
  }
}
