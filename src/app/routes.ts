// The route table. Each screen module exports a Screen (render, optional wire and teardown).
import type { Screen } from './router';
import { renderRegistration, renderWelcome } from '../account/welcome';
import { chatScreen } from '../chat/screen';
import { homeScreen } from '../home/home';

export const ROUTES: Record<string, Screen> = {
  welcome: { render: renderWelcome },
  register: { render: renderRegistration },
  chat: chatScreen,
  inbox: homeScreen,
};
