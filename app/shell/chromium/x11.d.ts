// The few calls of the pure-JavaScript X11 client that the shell makes.
declare module 'x11' {
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | number[]): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: (error: Error | null, value: { type: number; format: number; data: Buffer }) => void,
    ): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'event', listener: (event: { name: string; wid?: number; atom?: number }) => void): this;
    terminate(): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }
  export function createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
}
