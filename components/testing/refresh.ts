import { act, screen } from '@testing-library/react-native';

type Node = { props: { refreshControl?: { props: { onRefresh(): void } } } };

/** Pulls the first scroll view that carries a refresh control, as a user's pull would. */
export function pullToRefresh(): void {
  // typeof null is 'object': pass over a view whose control is null
  const [scroll] = screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.props.refreshControl === 'object' && node.props.refreshControl !== null,
  );
  act(() => (scroll as Node).props.refreshControl!.props.onRefresh());
}
