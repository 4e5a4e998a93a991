/*
 * Holds one membership row and answers whether its role allows writing. The role passes through
 * `fromJson` and `toJson` as plain text, and it is judged only when `canWrite` compares it with
 * `Role.writer`.
 */
import { Instant } from './instant';
import { instantToJson, JsonReader } from './json';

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

export interface ProjectMemberJson {
  id: string;
  project_id: string;
  user_id: string;
  role: string;
  joined_at: string | null;
}

/** One user's membership of one project. */
export class ProjectMember {
  readonly id: string;
  readonly projectId: string;
  readonly userId: string;
  /** Any text is kept as read; only "writer" may write. */
  readonly role: string;
  readonly joinedAt: Instant | null;

  constructor(fields: {
    id: string;
    projectId: string;
    userId: string;
    role: string;
    joinedAt?: Instant | null;
  }) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.userId = fields.userId;
    this.role = fields.role;
    this.joinedAt = fields.joinedAt ?? null;
  }

  get canWrite(): boolean {
    // An unknown role falls on the side of no writing: "admin" and "WRITER" read without an error
    // and give false.
    return this.role === Role.writer;
  }

  static fromJson(json: unknown): ProjectMember {
    const row = new JsonReader('ProjectMember', json);
    return new ProjectMember({
      id: row.requiredText('id'),
      projectId: row.requiredText('project_id'),
      userId: row.requiredText('user_id'),
      role: row.requiredText('role'),
      joinedAt: row.optionalInstant('joined_at'),
    });
  }

  toJson(): ProjectMemberJson {
    // A missing join time is written as null, so the key is present in each written row.
    return {
      id: this.id,
      project_id: this.projectId,
      user_id: this.userId,
      role: this.role,
      joined_at: instantToJson(this.joinedAt),
    };
  }
}
