// The dark header shared by the stack routes with a title and by every tab screen.
import { C, HUE } from '../components/kit';

export const HEADER_BG = HUE.headerBg;
export const HEADER_TEXT = C.text;

export const stackHeaderOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: HEADER_BG },
  headerShadowVisible: false,
  headerTintColor: HEADER_TEXT,
  headerTitleStyle: { color: HEADER_TEXT, fontWeight: '700' as const },
  headerBackButtonDisplayMode: 'minimal' as const,
};
