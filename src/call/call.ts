// The call as the app runs it: the controller with the page's own media, WebRTC, audio and
// channel. Loaded on the first tap of a call entry.
import '../styles/call.css';
import { AppConfig, ICE_SERVERS } from '../kit/config';
import { holdAppOpenWhile } from '../kit/router';
import { profile } from '../store/profile';
import { tokenFor } from '../store/credentials';
import { callChannel } from './channel';
import { createCallController, type CallController } from './controller';
import { callAudio } from '../../common/call-audio';
import { createTones } from '../../common/tones';

const LOGO = '/logo-central.png';

function microphone(): (() => Promise<MediaStream>) | null {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') return null;
  return () => md.getUserMedia({ audio: true, video: false });
}

const controller: CallController = createCallController({
  enabled: () => AppConfig.llamadasActivas,
  caller: () => ({ telefono: profile.telefono ?? '', nombre: profile.nombre ?? '' }),
  channel: () => callChannel(AppConfig.apiBase, () => ({ telefono: profile.telefono ?? '', token: tokenFor(profile.telefono) })),
  microphone: microphone(),
  peer: (config) => new RTCPeerConnection(config),
  audioPlayer: () => new Audio(),
  tones: createTones(callAudio),
  iceServers: ICE_SERVERS,
  host: document.body,
  app: document.getElementById('app'),
  caption: `Central ${AppConfig.marca}`,
  logo: LOGO,
});

// Back and the edge swipe navigate the screens under the call, which stays on top until it ends;
// only the app's closing is held back, since that would drop the call without a word.
holdAppOpenWhile(() => controller.state() !== null);

export function startCentralCall(): void {
  controller.start();
}

export function hangUp(): void {
  controller.hangUp();
}
