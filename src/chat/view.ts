// What the parts of the chat are handed of the screen when it is wired: the timeline's drawing
// and the chat's notices. Sync, the composer and voice notes use these and import no screen.
import type { Html } from '../kit/html';
import type { ChatMessage } from '../store/chat-message';

export interface TimelineView {
  list(): HTMLElement | null;
  drawAll(): void;
  drawDayChipOnly(): void;
  /** A message the timeline has just gained: the customer's own are followed to the end. */
  drawAppended(m: ChatMessage): void;
  /** A merged message of the central: followed only when the end was in view. */
  drawAtEnd(m: ChatMessage): void;
  isNotYetDrawn(id: number): boolean;
  appendBubble(markup: string): HTMLElement | null;
  replaceCentralText(id: number, text: string, createdAt: unknown, editedAt?: unknown): boolean;
  markSent(localId: number, serverId: number | null): void;
  markRead(upTo: number): void;
  /** Builds the maps of rows written outside the drawing; the drawing builds its own rows' maps. */
  setupMiniMaps(): void;
}

export interface DialogAction {
  label: string;
  kind: 'primary' | 'ghost' | 'danger';
  run?: () => void;
}

export interface ChatNotices {
  toast(text: string): void;
  dialog(kind: string, title: string, actions: DialogAction[], iconMarkup?: Html | '', body?: string): boolean;
}

export interface ChatView {
  timeline: TimelineView;
  notices: ChatNotices;
  /** The composer back in place of the recording controls. */
  restoreComposer(): void;
}
