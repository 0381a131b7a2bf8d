// A small copy of the app's navigation for the menu tests: a stack whose first route holds a
// tab set with the menu tab, so tab switches and stacked routes behave as in the app.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Blank() {
  return <View />;
}

export type MenuHarness = {
  nav: ReturnType<typeof createNavigationContainerRef<ParamListBase>>;
  /** The route shown, and whether it is stacked above the tab set. */
  where(): { name: string | undefined; stacked: boolean };
  /** Lets the tab view finish a switch (it clears the old tab on a short timer). */
  settle(): Promise<void>;
};

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/**
 * Renders `Menu` as the tab `menuTab` beside "Home" and "Incidents", under a stack of
 * `stackRoutes`, once the tab view has settled.
 */
export async function renderMenu(
  Menu: ComponentType,
  menuTab: string,
  stackRoutes: readonly string[],
): Promise<MenuHarness> {
  const nav = createNavigationContainerRef<ParamListBase>();
  function Tabs() {
    return (
      <Tab.Navigator initialRouteName={menuTab} tabBar={() => null} screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Home" component={Blank} />
        <Tab.Screen name="Incidents" component={Blank} />
        <Tab.Screen name={menuTab} component={Menu} />
      </Tab.Navigator>
    );
  }
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={Tabs} />
        {stackRoutes.map((name) => (
          <Stack.Screen key={name} name={name} component={Blank} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
  return {
    nav,
    where: () => ({
      name: nav.getCurrentRoute()?.name,
      stacked: (nav.getRootState()?.routes.length ?? 0) > 1,
    }),
    settle,
  };
}

/** testIDs of the entry cards and of the summary tiles on screen, in order. */
export const entryIds = () => screen.getAllByTestId(/^menu-(?!close$)/).map((el) => String(el.props.testID));
export const tileIds = () => screen.getAllByTestId(/^tile-/).map((el) => String(el.props.testID));

/** A menu's entries as the tests list them: the route, then the card's sign, title and line. */
export type MenuEntry = readonly [screen: string, emoji: string, title: string, desc: string];

/** Checks the entry cards on screen, in order: each named by its title, with its sign, title, line and chevron. */
export function expectEntryCards(entries: readonly MenuEntry[]): void {
  expect(entryIds()).toEqual(entries.map(([id]) => `menu-${id}`));
  for (const [id, emoji, title, desc] of entries) {
    const card = screen.getByTestId(`menu-${id}`);
    expect(card).toHaveAccessibleName(title);
    for (const text of [emoji, title, desc, '›']) expect(within(card).getByText(text)).toBeOnTheScreen();
  }
}

/** Checks a menu page with its summary still loading: its heading and line, the entry cards, no tiles. */
export function expectMenuPage(heading: string, line: string, entries: readonly MenuEntry[]): void {
  expect(screen.getByText(heading)).toBeOnTheScreen();
  expect(screen.getByText(line)).toBeOnTheScreen();
  expectEntryCards(entries);
  expect(screen.queryAllByTestId(/^tile-/)).toHaveLength(0);
}

/** A figure tile as the tests list it: its key, label and value, and the value's colour where checked. */
export type MenuTile = readonly [key: string, label: string, value: string, color?: string];

/** Waits for as many figure tiles as listed, then checks them in order, each with its label and value. */
export async function expectTiles(tiles: readonly MenuTile[]): Promise<void> {
  await waitFor(() => expect(tileIds()).toHaveLength(tiles.length));
  expect(tileIds()).toEqual(tiles.map(([key]) => `tile-${key}`));
  for (const [key, label, value, color] of tiles) {
    const tile = screen.getByTestId(`tile-${key}`);
    expect(within(tile).getByText(label)).toBeOnTheScreen();
    const shown = within(tile).getByText(value);
    if (color === undefined) expect(shown).toBeOnTheScreen();
    else expect(shown).toHaveStyle({ color });
  }
}
