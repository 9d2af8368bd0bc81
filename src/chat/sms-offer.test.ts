/*
 * Checks when a waiting pickup request may be offered by SMS, what the phone's composer is opened
 * with, and how the offer comes and goes in the chat. The candidate rule gets its clock and
 * connection as arguments, so its cases need no page. The drawing cases put a slot on the page and
 * one request in the shared timeline, fake the clock and the connection, and drive watchSmsOffer
 * with taps and window events. The stop function it returns ends each of those cases, since its
 * listeners on window would otherwise outlive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyOf } from './sync';
import { chatState } from './model';
import { rememberSmsNumber, SMS_AFTER_MS, smsCandidate, smsHref, smsNumber, watchSmsOffer } from './sms-offer';
import type { ChatMessage } from '../store/chat-message';

const T0 = Date.parse('2025-03-01T10:00:00Z');
/**
 * Meets every condition of smsCandidate by itself, so a row of the table overrides just what it is
 * about.
 */
const request = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: -1,
  direccion: 'entrante',
  tipo_mensaje: 'ubicacion',
  contenido: 'Solicito un taxi. Pago: Efectivo',
  ubicacion_lat: -2.9001,
  ubicacion_lng: -79.0059,
  created_at: new Date(T0).toISOString(),
  estado: 'pendiente',
  client_msg_id: 'c-1',
  ...over,
});

describe('the request offered by SMS', () => {
  // The wait is inclusive: at 60000 ms the request is offered, at 59999 ms it is not.
  it.each([
    ['a request pending 60 s offline', request(), T0 + SMS_AFTER_MS, false, true],
    ['pending less than 60 s', request(), T0 + SMS_AFTER_MS - 1, false, false],
    ['online again', request(), T0 + SMS_AFTER_MS, true, false],
    ['already sent', request({ estado: 'enviado' }), T0 + SMS_AFTER_MS, false, false],
    ['a plain shared location', request({ contenido: 'Ubicación compartida' }), T0 + SMS_AFTER_MS, false, false],
    ['a text', request({ tipo_mensaje: 'texto', ubicacion_lat: null, ubicacion_lng: null }), T0 + SMS_AFTER_MS, false, false],
  ])('%s', (_what, m, now, online, offered) => {
    expect(smsCandidate([m], now, online) === m).toBe(offered);
  });

  it('opens the composer to the central with the text and the point', () => {
    const href = smsHref('+593987000111', request());
    expect(href.startsWith('sms:+593987000111?body=')).toBe(true);
    // Six decimals are always written, so -2.9001 becomes -2.900100 in the text and in the link.
    expect(decodeURIComponent(href.split('?body=')[1])).toBe(
      'Solicito un taxi. Pago: Efectivo\nUbicación: -2.900100, -79.005900\nhttps://www.openstreetmap.org/?mlat=-2.900100&mlon=-79.005900#map=18/-2.900100/-79.005900',
    );
  });

  it('keeps only a well-formed number of the central, and forgets it when the server has none', () => {
    rememberSmsNumber('+593987000111');
    expect(smsNumber()).toBe('+593987000111');
    // Spaces and a missing plus sign fail the pattern, which removes the number kept before.
    rememberSmsNumber('0987 000 111');
    expect(smsNumber()).toBeNull();
    rememberSmsNumber('+593987000111');
    rememberSmsNumber(undefined);
    expect(smsNumber()).toBeNull();
    // A server without one leaves nothing on the device.
    expect(localStorage.getItem('vlm_cliente_sms')).toBeNull();
  });

  it('tells the server, with the request, that it also went by SMS', () => {
    expect(bodyOf(request({ sms_ms: T0 + 70000 }))).toMatchObject({ tipo: 'ubicacion', sms_ms: T0 + 70000 });
    expect(bodyOf(request())).not.toHaveProperty('sms_ms');
  });
});

describe('the offer in the chat', () => {
  let online = false;
  beforeEach(() => {
    vi.useFakeTimers();
    // The request is 61000 ms old when the first draw runs, past the 60000 needed.
    vi.setSystemTime(T0 + SMS_AFTER_MS + 1000);
    localStorage.clear();
    online = false;
    // The getter reads the variable at each access, so a case changes the connection by assigning
    // it.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    document.body.innerHTML = '<div id="chat-sms" hidden></div>';
    chatState.timeline = [request()];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    chatState.timeline = [];
  });

  it('is shown offline with a number, marks the request once tapped, and goes when the network is back', () => {
    rememberSmsNumber('+593987000111');
    const stop = watchSmsOffer();
    const slot = document.getElementById('chat-sms')!;
    const link = slot.querySelector<HTMLAnchorElement>('a.chat-sms__btn')!;
    expect(slot.hidden).toBe(false);
    expect(link.textContent).toBe('Enviar por SMS');
    // Stops the link from being followed; the click still bubbles to the slot, where the tap is
    // handled.
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    // The redraw after a tap waits in a zero timeout, which this lets run.
    vi.advanceTimersByTime(0);
    expect(chatState.timeline[0].sms_ms).toBe(T0 + SMS_AFTER_MS + 1000);
    expect(slot.querySelector('[role="status"]')?.textContent).toContain('También se enviará por internet');
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(slot.hidden).toBe(true);
    stop();
  });

  it('is not shown without the central’s number', () => {
    const stop = watchSmsOffer();
    expect(document.getElementById('chat-sms')!.hidden).toBe(true);
    stop();
  });
});
