import type { SqlExecutor, SqlValue } from '../platform/database';

export const ContactType = { me: 'me', friend: 'friend', stranger: 'stranger' } as const;

const CREATE_CONTACT = `CREATE TABLE Contact (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT,
  address TEXT,
  first_name TEXT,
  last_name TEXT,
  data TEXT,
  options TEXT,
  avatar TEXT,
  created_time INTEGER,
  updated_time INTEGER,
  profile_version TEXT,
  profile_expires_at INTEGER
)`;

const CONTACT_INDEXES = [
  'CREATE INDEX index_type ON Contact (type)',
  'CREATE INDEX index_address ON Contact (address)',
  'CREATE INDEX index_first_name ON Contact (first_name)',
  'CREATE INDEX index_last_name ON Contact (last_name)',
  'CREATE INDEX index_created_time ON Contact (created_time)',
  'CREATE INDEX index_updated_time ON Contact (updated_time)',
];

export interface ContactInit {
  id?: number | null;
  qelWalletAddress?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  notes?: string | null;
  createdTime?: Date | null;
  updatedTime?: Date | null;
  profileVersion?: string | null;
  profileExpiresAt?: Date | null;
}

export class ContactSchema {
  id: number | null;
  type: string;
  clientAddress: string;
  qelWalletAddress: string | null;
  firstName: string | null;
  lastName: string | null;
  notes: string | null;
  createdTime: Date | null;
  updatedTime: Date | null;
  profileVersion: string | null;
  profileExpiresAt: Date | null;

  constructor(clientAddress: string, type: string, init: ContactInit = {}) {
    this.clientAddress = clientAddress;
    this.type = type;
    this.id = init.id ?? null;
    this.qelWalletAddress = init.qelWalletAddress ?? null;
    this.firstName = init.firstName ?? null;
    this.lastName = init.lastName ?? null;
    this.notes = init.notes ?? null;
    this.createdTime = init.createdTime ?? null;
    this.updatedTime = init.updatedTime ?? null;
    this.profileVersion = init.profileVersion ?? null;
    this.profileExpiresAt = init.profileExpiresAt ?? null;
  }

  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(CREATE_CONTACT);
    for (const sql of CONTACT_INDEXES) await db.execute(sql);
  }

  toEntity(_accountKey: string): Record<string, SqlValue> {
    const data: Record<string, string> = {};
    if (this.qelWalletAddress) data.qelWalletAddress = this.qelWalletAddress;
    if (this.notes) data.notes = this.notes;
    return {
      type: this.type,
      address: this.clientAddress,
      first_name: this.firstName,
      last_name: this.lastName,
      data: JSON.stringify(data),
      options: null,
      avatar: null,
      created_time: this.createdTime ? this.createdTime.getTime() : null,
      updated_time: this.updatedTime ? this.updatedTime.getTime() : null,
      profile_version: this.profileVersion,
      profile_expires_at: this.profileExpiresAt ? this.profileExpiresAt.getTime() : null,
    };
  }
}
