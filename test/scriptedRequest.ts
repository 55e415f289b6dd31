import type { StreamingRequest } from '../services/sseClient';

// A request the test drives by hand. It keeps the handlers it had when sent, like a platform that still
// delivers events queued before an abort.
export class ScriptedRequest implements StreamingRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = -1;
  url = '';
  headers: Record<string, string> = {};
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private sent: { change: (() => void) | null; progress: (() => void) | null; error: (() => void) | null } | null =
    null;

  open(_method: string, url: string) {
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {
    this.sent = { change: this.onreadystatechange, progress: this.onprogress, error: this.onerror };
  }
  abort() {
    this.aborted = true;
  }
  head(status = 200) {
    this.status = status;
    this.readyState = 2;
    this.sent?.change?.();
  }
  text(more: string) {
    this.responseText += more;
    this.readyState = 3;
    this.sent?.change?.();
    this.sent?.progress?.();
  }
  fail() {
    this.readyState = 4;
    this.status = 0;
    this.sent?.change?.();
    this.sent?.error?.();
  }
}
