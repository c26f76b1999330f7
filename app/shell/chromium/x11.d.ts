// The calls of the pure-JavaScript X11 client that the shell (and its tests) make. A callback that answers
// true has dealt with an X error itself; the client emits the others as 'error'.
declare module 'x11' {
  type Answer<T> = (error: (Error & { error?: number }) | null | undefined, value: T) => unknown;
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Answer<number>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | number[]): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Answer<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
    ): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    QueryTree(window: number, callback: Answer<{ root: number; parent: number; children: number[] }>): void;
    GetInputFocus(callback: Answer<{ focus: number; revertTo: number }>): void;
    /** revertTo: 0 None, 1 PointerRoot, 2 Parent; at CurrentTime. */
    SetInputFocus(window: number, revertTo: number): void;
    ConfigureWindow(window: number, values: { x?: number; y?: number; width?: number; height?: number; sibling?: number; stackMode?: number }): void;
    /** Answers once the server has handled every request sent before. */
    sync(): Promise<void>;
    on(event: 'error', listener: (error: Error & { error?: number }) => void): this;
    on(event: 'event', listener: (event: { name: string; wid?: number; atom?: number; detail?: number }) => void): this;
    on(event: 'end', listener: () => void): this;
    removeListener(event: 'event', listener: (event: { name: string; wid?: number; atom?: number }) => void): this;
    terminate(): void;
    // What the tests use to make windows of their own.
    AllocID(): number;
    CreateWindow(
      window: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    MapWindow(window: number): void;
    DestroyWindow(window: number): void;
    stream?: { unref?(): void };
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
  }
  export function createClient(
    options: { display?: string; shm?: boolean; disableBigRequests?: boolean },
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;
  export function parseDisplay(name: string): { host: string; displayNum: string; screenNum: string | number };
}
