import { Instant } from './instant';
import { JsonReader } from './json';
import { Role } from './project_member';

/** One member of a project as its members list shows it: the membership and the member's name. */
export class TeamMember {
  readonly id: string;
  readonly projectId: string;
  readonly userId: string;
  readonly role: string;
  readonly joinedAt: Instant | null;
  /** The name given at registration, or the part of the e-mail address before "@". */
  readonly displayName: string;
  readonly isCreator: boolean;

  constructor(fields: {
    id: string;
    projectId: string;
    userId: string;
    role: string;
    joinedAt?: Instant | null;
    displayName: string;
    isCreator: boolean;
  }) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.userId = fields.userId;
    this.role = fields.role;
    this.joinedAt = fields.joinedAt ?? null;
    this.displayName = fields.displayName;
    this.isCreator = fields.isCreator;
  }

  get canWrite(): boolean {
    return this.role === Role.writer;
  }

  static fromJson(json: unknown): TeamMember {
    const row = new JsonReader('TeamMember', json);
    return new TeamMember({
      id: row.requiredText('id'),
      projectId: row.requiredText('project_id'),
      userId: row.requiredText('user_id'),
      role: row.requiredText('role'),
      joinedAt: row.optionalInstant('joined_at'),
      displayName: row.optionalText('display_name') ?? '',
      isCreator: row.flag('is_creator'),
    });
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
