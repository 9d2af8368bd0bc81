import { describe, expect, it } from 'vitest';
import { feedAddress } from './feed';

describe("the drivers' feed address", () => {
  it.each([
    ['http://127.0.0.1:3000/osmand', 'http://192.168.1.20:3000', 'http://192.168.1.20:3000/osmand'],
    ['http://localhost:3000/osmand', 'https://central.velmora.ec', 'https://central.velmora.ec/osmand'],
    ['http://[::1]:3000/osmand', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/osmand'],
    // A public address set by the cooperative is what drivers use, wherever the console runs.
    ['https://taxi.velmora.ec/osmand', 'http://127.0.0.1:3000', 'https://taxi.velmora.ec/osmand'],
    ['', 'http://192.168.1.20:3000', 'http://192.168.1.20:3000/osmand'],
  ])('%s opened at %s reads %s', (configured, origin, shown) => expect(feedAddress(configured, origin)).toBe(shown));
});
