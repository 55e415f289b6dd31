/*
 * Checks SSEParser and parseEventData on small fixed inputs with the exact events they must give.
 * Most parser cases run through collect(), once in separate pieces and once as a growing response
 * text, and both ways must agree. The remaining cases look at what the parser holds between calls:
 * an unfinished line, the current event name, the last id and the number of characters consumed.
 */
import { parseEventData, SSEParser } from './sseParser';

/**
 * Builds a new parser for each call, so no name or partial line carries over between the two
 * modes. In responseText mode each step hands over everything received so far, not just the new
 * chunk.
 */
function collect(chunks: string[], mode: 'push' | 'responseText' = 'push'): [string, string][] {
  const events: [string, string][] = [];
  const parser = new SSEParser((name, data) => events.push([name, data]));
  let received = '';
  for (const chunk of chunks) {
    if (mode === 'push') parser.push(chunk);
    else {
      received += chunk;
      parser.feedResponseText(received);
    }
  }
  return events;
}

describe('SSEParser', () => {
  // The shared result for the whole table: the name applies to the first data line only, and the
  // second falls back to message.
  const booking: [string, string][] = [
    ['NEW_BOOKING', '{"tripId":"T1"}'],
    ['message', 'plain'],
  ];

  test.each([
    ['LF', ['event: NEW_BOOKING\ndata: {"tripId":"T1"}\ndata: plain\n']],
    ['CR', ['event: NEW_BOOKING\rdata: {"tripId":"T1"}\rdata: plain\r']],
    ['CR LF', ['event: NEW_BOOKING\r\ndata: {"tripId":"T1"}\r\ndata: plain\r\n']],
    ['CR LF split across arrivals', ['event: NEW_BOOKING\r', '\ndata: {"tripId":"T1"}\r', '\ndata: plain\r', '\n']],
    ['mixed line ends', ['event: NEW_BOOKING\r\n\ndata: {"tripId":"T1"}\r\r\ndata: plain\n\r']],
    ['a line cut mid-word', ['event: NEW_BOO', 'KING\ndata: {"trip', 'Id":"T1"}\nda', 'ta: plain\n']],
    ['one character at a time', [...'event: NEW_BOOKING\r\ndata: {"tripId":"T1"}\rdata: plain\n']],
    ['blanks around lines', ['   event:   NEW_BOOKING  \n\t data:  {"tripId":"T1"}  \ndata:plain\n']],
    [
      'comments, blank and unknown lines',
      [': keep-alive\n\n\nid: 7\nevent: NEW_BOOKING\n: ping\n\ndata: {"tripId":"T1"}\nretry: 5\ndata: plain\n'],
    ],
  ])('%s', (_label, chunks) => {
    expect(collect(chunks)).toEqual(booking);
    expect(collect(chunks, 'responseText')).toEqual(booking);
  });

  test('an unterminated last line is held back until its line end arrives', () => {
    const events: [string, string][] = [];
    const parser = new SSEParser((name, data) => events.push([name, data]));
    parser.feedResponseText('event: TRIP_UPDATED\ndata: {"a":1}');
    expect(events).toEqual([]);
    // The event line is complete, so its name is already in force while the data line still waits
    // for its end.
    expect(parser.currentEventName).toBe('TRIP_UPDATED');
    parser.feedResponseText('event: TRIP_UPDATED\ndata: {"a":1}\n');
    expect(events).toEqual([['TRIP_UPDATED', '{"a":1}']]);
    expect(parser.currentEventName).toBe('message');
  });

  test('an "id:" line goes with the next event only; an id with NUL is ignored', () => {
    const events: [string, string, string | undefined][] = [];
    const parser = new SSEParser((name, data, id) => events.push([name, data, id]));
    parser.push('id: 1767000000001\nevent: NEW_BOOKING\ndata: {"tripId":"T1"}\n\n');
    // The same event again without an id line must give undefined, which shows that the earlier id
    // was used up.
    parser.push('event: NEW_BOOKING\ndata: {"tripId":"T1"}\n\n');
    // The id with NUL is skipped and does not erase the 9 read before it. A bare id line yields an
    // empty string, which differs from undefined: the client takes it as an order to forget its
    // stored id.
    parser.push('id:  9 \r\nid: 1\u00002\ndata: x\nid:\ndata: y\n');
    expect(events).toEqual([
      ['NEW_BOOKING', '{"tripId":"T1"}', '1767000000001'],
      ['NEW_BOOKING', '{"tripId":"T1"}', undefined],
      ['message', 'x', '9'],
      ['message', 'y', ''],
    ]);
  });

  test('the same response text handed over twice is consumed once', () => {
    const events: [string, string][] = [];
    const parser = new SSEParser((name, data) => events.push([name, data]));
    parser.feedResponseText('data: 1\n');
    parser.feedResponseText('data: 1\n');
    parser.feedResponseText('data: 1\ndata: 2\n');
    expect(events).toEqual([
      ['message', '1'],
      ['message', '2'],
    ]);
    // Each 'data: n\n' line is 8 characters, so two lines make 16; the repeated first report added
    // nothing.
    expect(parser.consumedLength).toBe(16);
  });
});

describe('parseEventData', () => {
  // Text that is not valid JSON, including an object cut off midway, comes back unchanged instead
  // of raising an error.
  test.each([
    ['{"tripId":"T1"}', { tripId: 'T1' }],
    ['[1,2]', [1, 2]],
    ['42', 42],
    ['hello world', 'hello world'],
    ['{"cut":', '{"cut":'],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(parseEventData(text)).toEqual(expected);
  });
});
