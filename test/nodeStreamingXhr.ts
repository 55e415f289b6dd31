/*
 * Turns node's response callbacks into the handler calls of a streaming request. `open` and
 * `setRequestHeader` only store what `send` later uses; the state then goes from 1 to 2 at the
 * head, 3 at each chunk and 4 at the end. All endings share `done`, so the first one wins and
 * later ones are ignored.
 */
import http from 'node:http';

import type { StreamingRequest } from '../services/sseClient';

// A small XMLHttpRequest look-alike over node's http, for tests against a real loopback server: the same
// readyState steps, a growing responseText with a progress event per arrival, and status.
export class NodeStreamingXhr implements StreamingRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  aborted = false;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private clientRequest: http.ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.setReadyState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(): void {
    const agent = new http.Agent({ keepAlive: false });
    this.clientRequest = http.request(this.url, { method: this.method, headers: this.headers, agent }, (response) => {
      this.status = response.statusCode ?? 0;
      this.setReadyState(2);
      // The decoder holds back a character split across two chunks, so `responseText` never gains
      // half of one.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (this.done) return;
        this.responseText += chunk;
        this.setReadyState(3);
        this.onprogress?.();
      });
      response.on('end', () => this.finish(false));
      // After a normal end this does nothing, as `done` is set. A connection lost in the middle of
      // the body leaves `complete` false and counts as a failure.
      response.on('close', () => this.finish(!response.complete));
    });
    this.clientRequest.on('error', () => this.finish(true));
    this.clientRequest.end();
  }

  abort(): void {
    this.aborted = true;
    // Set before `destroy`, so the error or close it causes finds the request finished. The state
    // is also assigned directly, so an abort calls no handler.
    this.done = true;
    this.readyState = 4;
    this.clientRequest?.destroy();
  }

  private finish(failed: boolean): void {
    if (this.done) return;
    this.done = true;
    // Cleared before state 4 is announced, so `onreadystatechange` already sees the failure.
    if (failed) this.status = 0;
    this.setReadyState(4);
    if (failed) this.onerror?.();
  }

  private setReadyState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
