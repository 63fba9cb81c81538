// jest stand-in for React Native's global XMLHttpRequest; the test answers each request.

export class FakeXmlHttpRequest {
  static instances: FakeXmlHttpRequest[] = [];

  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  opened: { method: string; url: string; async: boolean } | undefined;
  sent = false;
  aborted = false;

  constructor() {
    FakeXmlHttpRequest.instances.push(this);
  }

  open(method: string, url: string, async: boolean): void {
    this.opened = { method, url, async };
    this.readyState = 1;
  }

  send(): void {
    this.sent = true;
  }

  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }

  /** The status line and headers, then the whole body. */
  answer(status: number, body: string): void {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
    this.responseText = body;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

/** Puts the fake in place of the global XMLHttpRequest; returns the function that puts the original back. */
export function installFakeXmlHttpRequest(): () => void {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'XMLHttpRequest');
  FakeXmlHttpRequest.instances = [];
  Object.defineProperty(globalThis, 'XMLHttpRequest', {
    value: FakeXmlHttpRequest,
    configurable: true,
    writable: true,
  });
  return () => {
    if (original) Object.defineProperty(globalThis, 'XMLHttpRequest', original);
    else Reflect.deleteProperty(globalThis, 'XMLHttpRequest');
  };
}
