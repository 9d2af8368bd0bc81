import type { ServerMessage } from '../../common/contract';

/**
 * One message of the conversation: the server's record (same field names in server answers, the
 * device cache and memory), plus what only the device knows.
 */
export interface ChatMessage extends Omit<ServerMessage, 'client_msg_id'> {
  /** "pendiente" until the server returns an id; missing means "enviado". */
  estado?: 'pendiente' | 'enviado';
  /** Made on the device for a text or location; every attempt to send it carries the same one. */
  client_msg_id?: string;
  /** When the customer also sent this request by SMS (ms), told to the server with it. */
  sms_ms?: number;
  /** The customer's cancellation of their request: sent as such, the order ends at the server's ok. */
  cancela?: boolean;
  /** The device's own bubbles (its replies, the arrival, the rating's thanks): shown, never sent. */
  _auto?: boolean;
  /**
   * The newest server id when the device's bubble was first shown: it stays right after that
   * message, and is kept in the cache. An automatic reply without it (an older run) is not kept.
   */
  _after?: number;
  /** How a device's bubble is drawn other than as text. */
  _kind?: 'arrival' | 'thanks';
  /** The order (its start time) an arrival bubble belongs to: one per order. */
  _order?: number;
}
