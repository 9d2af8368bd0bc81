// What the chat screen hands the order tracker and the rating when it is wired. The chat sits
// above them, so they never import the chat's modules: they get this object instead.
import type { ChatMessage } from '../store/chat-message';

export interface ChatLink {
  /** The chat's phone (its currentPhone, taken when the chat was entered). */
  phone(): string;
  /** The timeline in display order. */
  timeline(): readonly ChatMessage[];
  /** Adds a bubble the device draws itself (arrival, rating question) at the end of the list; null when the chat is gone. */
  appendBubble(markup: string): HTMLElement | null;
  /** The slot above the list where the order banner is drawn; null when the chat is gone. */
  bannerSlot(): HTMLElement | null;
  /** True while the chat visit that made this link is still shown. */
  isCurrent(): boolean;
  /** The chat's own toast. */
  toast(text: string): void;
  /** Registers work to stop when this chat visit ends (timers of the tracker). */
  onLeave(dispose: () => void): void;
}
