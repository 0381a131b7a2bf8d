// The props the root stack hands a screen, for tests that render the screen alone: every
// navigation method is a jest mock, and a test passes in the ones it watches.
import type { RootRouteName, RootStackParamList, StackScreenProps } from '../../app/routes';

type StackNavigation<K extends RootRouteName> = StackScreenProps<K>['navigation'];

export function mockNavigation<K extends RootRouteName>(
  overrides: Partial<StackNavigation<K>> = {},
): StackNavigation<K> {
  const methods: Record<string | symbol, unknown> = { ...overrides };
  // Methods are made on first use, so the mock keeps up with the navigator's interface.
  return new Proxy(methods, {
    get: (target, key) => (target[key] ??= jest.fn()),
  }) as unknown as StackNavigation<K>;
}

export function stackProps<K extends RootRouteName>(
  name: K,
  params: RootStackParamList[K],
  navigation: Partial<StackNavigation<K>> = {},
): StackScreenProps<K> {
  return {
    navigation: mockNavigation<K>(navigation),
    route: { key: `${name}-test`, name, params } as unknown as StackScreenProps<K>['route'],
  };
}
