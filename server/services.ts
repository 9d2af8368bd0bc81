// What the server knows and does, independent of HTTP: the client API, the desk, the unit
// reports and the simulator all go through these domains. This only wires them to one store,
// one event bus and the media folder; each domain's rules live in its own module.

import { EventEmitter } from 'node:events';
import { Bookings } from './bookings';
import { CallLog } from './calls';
import { AuditLog } from './audit';
import { Customers } from './customers';
import { DeskWork } from './desk-work';
import type { ServiceEvents } from './events';
import { Fleet } from './fleet';
import type { MediaStore } from './media';
import { Messages } from './messages';
import { Posts } from './posts';
import { Settings } from './settings';
import { Shares } from './shares';
import type { Store } from './store/types';

export type { ServiceEvents } from './events';

export class Services {
  readonly bus = new EventEmitter<ServiceEvents>();
  readonly customers: Customers;
  readonly messages: Messages;
  readonly fleet: Fleet;
  readonly shares: Shares;
  readonly bookings: Bookings;
  readonly posts: Posts;
  readonly settings: Settings;
  readonly calls: CallLog;
  readonly deskWork: DeskWork;
  readonly audit: AuditLog;

  constructor(
    readonly store: Store,
    readonly media: MediaStore,
    defaults: { llamadasActivas: boolean },
    /** A write that must not fail the request that caused it (the calls log, the audit log) failed. */
    onError: (err: unknown, what: string) => void = () => {},
  ) {
    this.bus.setMaxListeners(50);
    this.customers = new Customers(store.customers, store.pushTokens, media, this.bus);
    this.messages = new Messages(store.messages, this.customers, this.bus);
    this.fleet = new Fleet(store.fleet, this.customers, this.messages, this.bus);
    this.shares = new Shares(store.shares, this.customers, this.fleet);
    this.bookings = new Bookings(store.bookings, this.customers, this.messages, this.bus);
    this.posts = new Posts(store.posts, media);
    this.settings = new Settings(store.settings, defaults, this.bus);
    this.calls = new CallLog(store.calls, (telefono) => this.bus.emit('llamada', { telefono }), (err) => onError(err, 'writing the calls log failed'));
    this.deskWork = new DeskWork(store.deskWork, store.operators, this.bus);
    this.audit = new AuditLog(store.audit, (err) => onError(err, 'writing the audit log failed'));
    // Without the number: a deleted account leaves nothing of the customer behind.
    this.customers.onDeleted(() => void this.audit.record(null, 'cuenta_eliminada', { detalle: 'Un cliente eliminó su cuenta y sus datos.' }));
  }

  get identity() {
    return this.customers.identity;
  }

  /** Fills what the domains keep in memory from the store; once, before the server answers. */
  async load(): Promise<void> {
    await this.messages.load();
  }
}
