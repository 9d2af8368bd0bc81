// The route table. Each screen module exports a Screen (render, optional wire and teardown).
import type { Screen } from './router';
import { renderRegistration, renderWelcome } from '../account/welcome';

export const ROUTES: Record<string, Screen> = {
  welcome: { render: renderWelcome },
  register: { render: renderRegistration },
};
