/*
 * Checks the pure helpers behind the incidents screen by their return values alone, so no device
 * or server takes part. Tables of input and expected colour cover the badge and status lookups,
 * and the report cases build a form from the frozen empty one and compare the whole body. The
 * attachment case passes one list through several helpers, each call working on the result of the
 * one before.
 */
import * as logic from './incidentsLogic';

describe('colours', () => {
  // The lookup is case-sensitive, so "critical" gets the "LOW" pair. "toString" shows that only
  // own keys count: a plain index would find the method every object inherits.
  it.each([
    ['LOW', { color: '#6B7280', bg: '#1F2937' }],
    ['MEDIUM', { color: '#F59E0B', bg: '#78350F' }],
    ['HIGH', { color: '#EF4444', bg: '#7F1D1D' }],
    ['CRITICAL', { color: '#FFFFFF', bg: '#991B1B' }],
    ['SEVERE', { color: '#6B7280', bg: '#1F2937' }],
    ['critical', { color: '#6B7280', bg: '#1F2937' }],
    ['toString', { color: '#6B7280', bg: '#1F2937' }],
    [null, { color: '#6B7280', bg: '#1F2937' }],
  ])('severity %s', (severity, expected) => {
    expect(logic.getSeverityStyle(severity)).toEqual(expected);
  });

  it.each([
    ['RESOLVED', '#10B981'],
    ['CLOSED', '#F59E0B'],
    ['OPEN', '#F59E0B'],
    [null, '#F59E0B'],
  ])('status %s', (status, expected) => {
    expect(logic.statusColor(status)).toBe(expected);
  });
});

describe('the report body', () => {
  const at = { latitude: 0.5, longitude: 35.2 };

  it('trims the texts, sends a description of spaces as "" and no attachments key without captures', () => {
    expect(
      logic.incidentInput({ ...logic.EMPTY_FORM, title: '  Gate open ', description: '   ' }, at),
    ).toEqual({
      title: 'Gate open',
      description: '',
      type: 'Suspicious Activity',
      severity: 'MEDIUM',
      latitude: 0.5,
      longitude: 35.2,
    });
  });

  it('carries the captures in order, and a capture without a kind is a photo', () => {
    let list = logic.withAttachment([], { url: '/u/v.mp4', type: 'video' });
    list = logic.withAttachment(list, { url: '/u/a.jpg', type: 'photo' });
    list = logic.withAttachment(list, { url: '/u/b.jpg', type: 'photo' });
    // Index 1 is the first photo, so the video and "/u/b.jpg" stay, in that order.
    list = logic.withoutAttachment(list, 1);
    const body = logic.incidentInput({ ...logic.EMPTY_FORM, title: 'x', attachments: list }, at);
    expect(body.attachments).toEqual([
      { url: '/u/v.mp4', type: 'video' },
      { url: '/u/b.jpg', type: 'photo' },
    ]);
    // The labels come from the position in the list, so after the removal "/u/b.jpg" moves from 3
    // to 2.
    expect(list.map(logic.attachmentLabel)).toEqual(['🎥 Media 1', '📷 Media 2']);
  });

  it('asks for a title and nothing else', () => {
    expect(logic.formProblem({ title: '  ' })).toEqual({
      title: 'Required',
      message: 'Please enter an incident title.',
    });
    expect(logic.formProblem({ title: 'a' })).toBeNull();
  });

  it('sends the one-tap SOS with its message and neither category nor notes', () => {
    expect(logic.oneTapSos(at)).toEqual({ ...at, message: 'SOS triggered from Incidents screen' });
  });
});

describe('reportedText', () => {
  it('gives the local date and a two-digit time, nothing when absent, the raw text when no date', () => {
    // The expected text is built with the same locale calls, because the zone and locale of the
    // machine running the test decide it.
    const value = '2025-03-01T06:05:00.000Z';
    const d = new Date(value);
    expect(logic.reportedText(value)).toBe(
      `${d.toLocaleDateString()} ${d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`,
    );
    expect(logic.reportedText(null)).toBe('');
    expect(logic.reportedText('')).toBe('');
    expect(logic.reportedText('soon')).toBe('soon');
  });
});
