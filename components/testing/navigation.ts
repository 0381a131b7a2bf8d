// The props a navigator hands a screen, for tests that render the screen alone: every
// navigation method is a jest mock, and a test passes in the ones it watches.
import type {
  MainTabParamList,
  MainTabScreenProps,
  RootRouteName,
  RootStackParamList,
  StackScreenProps,
} from '../../app/routes';

type ScreenProps = { navigation: object; route: object };

export function mockNavigation<N extends object>(overrides: Partial<N> = {}): N {
  const methods: Record<string | symbol, unknown> = { ...overrides };
  // Methods are made on first use, so the mock keeps up with the navigator's interface.
  return new Proxy(methods, {
    get: (target, key) => (target[key] ??= jest.fn()),
  }) as unknown as N;
}

function screenProps<P extends ScreenProps>(
  name: string,
  params: unknown,
  navigation: Partial<P['navigation']>,
): P {
  const route = { key: `${name}-test`, name, params };
  return { navigation: mockNavigation(navigation), route } as unknown as P;
}

export const stackProps = <K extends RootRouteName>(
  name: K,
  params: RootStackParamList[K],
  navigation: Partial<StackScreenProps<K>['navigation']> = {},
) => screenProps<StackScreenProps<K>>(name, params, navigation);

export const mainTabProps = <K extends keyof MainTabParamList>(
  name: K,
  params: MainTabParamList[K],
  navigation: Partial<MainTabScreenProps<K>['navigation']> = {},
) => screenProps<MainTabScreenProps<K>>(name, params, navigation);
