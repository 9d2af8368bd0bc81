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
  /** The device's own automatic replies: shown, never sent, never cached. */
  _auto?: boolean;
}
