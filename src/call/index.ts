// The entry the call buttons use. The call itself (and socket.io-client behind it) is fetched
// only when the customer first calls.
import { AppConfig } from '../app/config';
import { callAudio } from './audio';

let module: Promise<typeof import('./call')> | null = null;

export function startCentralCall(): void {
  if (!AppConfig.llamadasActivas) return;
  callAudio();
  module ??= import('./call');
  module.then(
    (m) => m.startCentralCall(),
    () => {
      module = null;
    },
  );
}
