// @vitest-environment node
// The two looks every request gets before its route: whether its path climbs out of its folder,
// and what of its address goes into the log. Both skip their work for plain addresses; these
// tables hold them to the same answers either way.
import { expect, it } from 'vitest';
import { climbs, redactUrl } from './http';

it.each([
  ['/api/app-cliente/mensajes?desde=12', false],
  ['/api/app-cliente/mensajes?desde=../../x', false],
  ['/assets/index-3f2a.js', false],
  ['/a..b/c', false],
  ['/.well-known/x', false],
  ['/../etc/passwd', true],
  ['/assets/..', true],
  ['/assets/..%2f..%2fpackage.json', true],
  ['/%2e%2e/x', true],
  ['/.%2E/velmora.sqlite', true],
  ['/assets/..%5cx', true],
  ['/a\\b', true],
  ['/%00', true],
  ['/x\0y', true],
  ['/assets/%E0%A4%A', true],
  ['/api/app-cliente/mensaje%20s', false],
])('climbs(%j) is %s', (url, expected) => {
  expect(climbs(url)).toBe(expected);
});

it.each([
  ['/api/app-cliente/mensaje', '/api/app-cliente/mensaje'],
  ['/api/app-cliente/mensajes?desde=1234567', '/api/app-cliente/mensajes'],
  ['/api/central/conversaciones/%2B593991234567/leido', '/api/central/conversaciones/…567/leido'],
  ['/api/central/conversaciones/+593991234567', '/api/central/conversaciones/…567'],
  ['/api/central/mensajes/123', '/api/central/mensajes/123'],
  ['/api/central/mensajes/1234', '/api/central/mensajes/1234'],
  ['/api/central/mensajes/1234567', '/api/central/mensajes/…567'],
  ['/v/abc', '/v/…'],
  ['/archivos/f.jpg', '/archivos/…'],
  ['/api/compartido/t', '/api/compartido/…'],
  ['/osmand/ABCDEFGHIJKLMNOPQRSTUVWX', '/osmand/…'],
  ['/api/central/unidades', '/api/central/unidades'],
])('redactUrl(%j) logs %j', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
});
