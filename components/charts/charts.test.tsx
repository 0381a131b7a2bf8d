/*
 * Renders the charts into a test tree and checks what a reader would see: captions, row texts,
 * colours and bar widths. Data goes in as props and passes through the scaling functions, and the
 * assertions look at the resulting text, test ids and flattened styles. No layout happens here by
 * itself, so the width-dependent case fires layout events by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Bars, Bullets, Donut, Gauge, HBars, Lights, Radar, Ring, Scatter, Sparkline } from '.';

describe('empty input', () => {
  test.each([
    ['Bullets', () => <Bullets rows={[]} />, 'No sites in this period'],
    ['HBars', () => <HBars rows={[]} />, 'No data in this period'],
    ['Lights', () => <Lights rows={[]} />, 'No patrols in this period'],
    ['Scatter', () => <Scatter points={[]} xLabel="x" yLabel="y" />, 'No data in this period'],
  ])('%s shows its caption', (_name, element, caption) => {
    render(element());
    expect(screen.getByText(caption)).toBeOnTheScreen();
  });

  test('a sparkline of one value draws nothing; frames draw without data', () => {
    // One value has no second point to join, so the component returns null and its test id is
    // absent from the tree.
    render(<Sparkline values={[4]} />);
    expect(screen.queryByTestId('chart-sparkline')).toBeNull();
    render(
      <>
        <Bars labels={[]} series={[]} />
        <Donut data={[]} />
        <Radar axes={['a', 'b', 'c']} series={[]} />
        <Ring value={null} />
        <Gauge value={null} target={90} />
      </>,
    );
    expect(screen.getByTestId('chart-bars')).toBeOnTheScreen();
    expect(screen.getByTestId('chart-donut')).toBeOnTheScreen();
    expect(screen.getByText('Target 90%')).toBeOnTheScreen();
  });
});

test('rows and legends read as the kit words them', () => {
  render(
    <>
      <Bullets rows={[{ label: 'PS 23', value: null, target: 95 }]} />
      <Lights rows={[{ name: 'Dan', status: 'GREEN', patrols: 1, coverage: 92.5 }]} />
      <Donut data={[{ name: 'ON_LEAVE', value: 2 }]} />
      <Bars
        labels={['a']}
        series={[
          { name: 'Day visited', values: [1] },
          { name: 'Night visited', values: [2] },
        ]}
      />
      <Scatter points={[{ x: 1, y: 50, label: 'Dan' }]} xLabel="km patrolled" yLabel="coverage" />
    </>,
  );
  expect(screen.getByText('— / 95%')).toBeOnTheScreen();
  expect(screen.getByText('1 patrol')).toBeOnTheScreen();
  // The colour follows the status GREEN, not the 92.5 itself.
  expect(screen.getByText('92.5%')).toHaveStyle({ color: '#10B981' });
  expect(screen.getByText('● on leave 2')).toBeOnTheScreen();
  expect(screen.getByText('● Night visited')).toBeOnTheScreen();
  // One label times two series gives two bars; the second series is also what makes the legend
  // appear.
  expect(screen.getAllByTestId('chart-bar')).toHaveLength(2);
  expect(screen.getByText('x: km patrolled · y: coverage (0–100%)')).toBeOnTheScreen();
});

// With one series a bar is 22 wide, so 90 columns need 90 × 24 + 89 × 4 = 2516. Width 358 scales
// everything by 358 / 2516, about 3.13 per bar. Width 60 would give about 0.52, below the minimum
// of 1, so the bars stop at 1 and the row scrolls.
test('bars narrow to the measured width when the kit geometry would overflow it', () => {
  const labels = Array.from({ length: 90 }, (_, i) => String(i));
  render(<Bars labels={labels} series={[{ name: 'Patrols', values: labels.map(Number) }]} />);
  const widthOf = () => StyleSheet.flatten(screen.getAllByTestId('chart-bar')[0]!.props.style).width;
  expect(widthOf()).toBe(22);
  fireEvent(screen.getByTestId('chart-bars'), 'layout', {
    nativeEvent: { layout: { width: 358, height: 140 } },
  });
  expect(widthOf()).toBeCloseTo((22 * 358) / 2516, 6);
  expect(screen.UNSAFE_queryByProps({ horizontal: true })).toBeNull();
  // Too many for even 1-wide bars: the row scrolls sideways instead.
  fireEvent(screen.getByTestId('chart-bars'), 'layout', {
    nativeEvent: { layout: { width: 60, height: 140 } },
  });
  expect(widthOf()).toBe(1);
  expect(screen.UNSAFE_getByProps({ horizontal: true })).toBeTruthy();
});
