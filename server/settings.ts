// The central's switches, kept in the database. Read from it at each ask (the app's /config and
// each call invitation), so that every process serving the cooperative sees the same value.

import type { EventEmitter } from 'node:events';
import type { ServiceEvents } from './events';
import type { SettingsStore } from './store/types';
import { DEFAULT_QUICK_REPLIES, type QuickReply } from '../common/quick-replies';

const CALLS = 'llamadasActivas';
const QUICK = 'respuestasRapidas';

export class Settings {
  constructor(
    private readonly store: SettingsStore,
    private readonly defaults: { llamadasActivas: boolean },
    private readonly bus: EventEmitter<ServiceEvents>,
  ) {}

  /** Until the desk first switches it, the start value of the settings. */
  async llamadasActivas(): Promise<boolean> {
    const v = await this.store.get(CALLS);
    return v === null ? this.defaults.llamadasActivas : v === 'true';
  }

  async setLlamadasActivas(on: boolean): Promise<void> {
    await this.store.set(CALLS, String(on));
    this.bus.emit('ajustes', { llamadasActivas: on });
  }

  /** The central's quick replies; the defaults until an admin first saves them. */
  async quickReplies(): Promise<QuickReply[]> {
    const v = await this.store.get(QUICK);
    if (v === null) return [...DEFAULT_QUICK_REPLIES];
    try {
      return JSON.parse(v) as QuickReply[];
    } catch {
      return [...DEFAULT_QUICK_REPLIES];
    }
  }

  async setQuickReplies(list: QuickReply[]): Promise<void> {
    await this.store.set(QUICK, JSON.stringify(list));
  }
}
