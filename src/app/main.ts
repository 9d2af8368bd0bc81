import { adoptWindowBridge } from '../kit/platform';
import { start } from './startup';
import { deviceCopy } from '../store/kept-copy';
import { restoreFromKeptCopy, useKeptCopy } from '../store/local';

adoptWindowBridge();
useKeptCopy(deviceCopy());
// A second copy is read only when localStorage lost the credential or the profile; a copy that
// does not answer soon must not hold the first screen.
void Promise.race([restoreFromKeptCopy().catch(() => 0), new Promise((r) => setTimeout(r, 1500))]).then(start);
