// Incremental reader of the dispatch event stream's text. The streaming request hands over the whole
// response text so far on every arrival; only the part beyond what was already consumed is scanned, and an
// unterminated line is kept as pieces, so the cost of an arrival depends on the new text only.

export const DEFAULT_EVENT_NAME = 'message';

/** `eventId` is the text of the "id:" line since the last event, when the server sent one. */
export type StreamEventSink = (eventName: string, dataText: string, eventId: string | undefined) => void;

const LF = 10;

export class SSEParser {
  private consumed = 0;
  private tailPieces: string[] = [];
  // A CR ended the last line; an LF right after it (maybe in the next arrival) belongs to the same line end.
  private afterCR = false;
  private eventName = DEFAULT_EVENT_NAME;
  private eventId: string | undefined;

  constructor(private readonly onEvent: StreamEventSink) {}

  get consumedLength(): number {
    return this.consumed;
  }

  get currentEventName(): string {
    return this.eventName;
  }

  // Takes the full response text received so far.
  feedResponseText(responseText: string): void {
    if (responseText.length <= this.consumed) return;
    const fresh = responseText.slice(this.consumed);
    this.consumed = responseText.length;
    this.scan(fresh);
  }

  // Takes only the newly arrived text.
  push(chunk: string): void {
    this.consumed += chunk.length;
    this.scan(chunk);
  }

  private scan(chunk: string): void {
    let start = 0;
    if (this.afterCR && chunk.length > 0) {
      if (chunk.charCodeAt(0) === LF) start = 1;
      this.afterCR = false;
    }
    let nextLF = chunk.indexOf('\n', start);
    let nextCR = chunk.indexOf('\r', start);
    while (nextLF !== -1 || nextCR !== -1) {
      const end = nextCR === -1 || (nextLF !== -1 && nextLF < nextCR) ? nextLF : nextCR;
      this.completeLine(chunk.slice(start, end));
      start = end + 1;
      if (end === nextCR) {
        if (start === chunk.length) {
          this.afterCR = true;
        } else if (chunk.charCodeAt(start) === LF) {
          start += 1;
        }
        nextCR = chunk.indexOf('\r', start);
        if (nextLF !== -1 && nextLF < start) nextLF = chunk.indexOf('\n', start);
      } else {
        nextLF = chunk.indexOf('\n', start);
      }
    }
    if (start < chunk.length) this.tailPieces.push(start === 0 ? chunk : chunk.slice(start));
  }

  private completeLine(lastPiece: string): void {
    let line = lastPiece;
    if (this.tailPieces.length > 0) {
      this.tailPieces.push(lastPiece);
      line = this.tailPieces.join('');
      this.tailPieces = [];
    }
    this.handleLine(line.trim());
  }

  private handleLine(line: string): void {
    if (line.length === 0 || line.charCodeAt(0) === 58 /* ":" */) return;
    if (line.startsWith('event:')) {
      this.eventName = line.slice(6).trim();
      return;
    }
    if (line.startsWith('id:')) {
      // an id with a NUL in it is ignored, as browsers do
      const id = line.slice(3).trim();
      if (!id.includes('\0')) this.eventId = id;
      return;
    }
    if (line.startsWith('data:')) {
      const eventName = this.eventName;
      const eventId = this.eventId;
      this.eventName = DEFAULT_EVENT_NAME;
      this.eventId = undefined;
      this.onEvent(eventName, line.slice(5).trim(), eventId);
    }
  }
}

// Event data is JSON when it reads as JSON, otherwise the text itself.
export function parseEventData(dataText: string): unknown {
  try {
    return JSON.parse(dataText);
  } catch {
    return dataText;
  }
}
