// What the app reads at start: the cooperative's statuses and its settings.

import type { Posts } from '../../posts';
import type { Settings } from '../../settings';
import type { RoutesOf } from './request';

export const ajustesRoutes: RoutesOf<{ posts: Posts; settings: Settings; centralPhone?: string; smsNumber?: string }> = async (app, { posts, settings, centralPhone, smsNumber }) => {
  app.get('/estados', async () => ({ estados: await posts.statuses() }));

  app.get('/config', async () => ({
    llamadasActivas: await settings.llamadasActivas(),
    ...(centralPhone ? { telefonoCentral: centralPhone } : {}),
    // Where a request goes by SMS when the phone has no data; left out when there is none.
    ...(smsNumber ? { telefono_sms: smsNumber } : {}),
  }));
};
