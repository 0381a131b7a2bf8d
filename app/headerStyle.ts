// The dark header shared by the stack routes with a title and by every tab screen.
export const HEADER_BG = '#0B1120';
export const HEADER_TEXT = '#F9FAFB';

export const stackHeaderOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: HEADER_BG },
  headerShadowVisible: false,
  headerTintColor: HEADER_TEXT,
  headerTitleStyle: { color: HEADER_TEXT, fontWeight: '700' as const },
  headerBackButtonDisplayMode: 'minimal' as const,
};
