// What a tab of the console is, and what the console gives each one when it is mounted.
import type { DeskConfig, Me } from '../common/desk-api';

export interface View {
  /** Builds the view into the host; gives back its tear-down. */
  mount(host: HTMLElement, ctx: Ctx): () => void;
}

export interface Ctx {
  config: DeskConfig;
  /** Who is logged in: authors and the admin's pages go by it. */
  operador: Me;
  /** Sets the count of unread messages shown on the conversations tab. */
  setUnread(n: number): void;
}
