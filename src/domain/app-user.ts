import { integer, text, type Row } from './row.ts';

export type Role = 'admin' | 'cashier';

/** A user as the rest of the system sees it; never carries the password or lockout columns. */
export class AppUser {
  readonly id: string;
  readonly name: string;
  readonly username: string;
  readonly role: string;
  readonly active: boolean;

  constructor(fields: {
    id: string;
    name: string;
    username: string;
    role: string;
    active: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.username = fields.username;
    this.role = fields.role;
    this.active = fields.active;
    Object.freeze(this);
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  static fromRow(row: Row): AppUser {
    return new AppUser({
      id: text(row, 'id'),
      name: text(row, 'name'),
      username: text(row, 'username'),
      role: text(row, 'role'),
      active: integer(row, 'active') === 1,
    });
  }
}

/** A role as the screens name it. */
export function roleLabel(role: string): string {
  return role === 'admin' ? 'Administrador' : 'Cajero';
}
