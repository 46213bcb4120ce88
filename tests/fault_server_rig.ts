// The fault server's life in a test file, set up in one call: the tests get a
// FaultServer that always stands for the one running now.
import { startFaultServer, type FaultServer, type FaultServerOptions } from './fault_server';

export interface FaultServerRigOptions {
  /**
   * "file" (the default): one server for the whole file, its rules and recorded
   * requests forgotten after each test. "test": a new server for each test.
   */
  readonly per?: 'file' | 'test';
  /** The server's options, or a function giving them as it starts (for a target started before it). */
  readonly server?: FaultServerOptions | (() => FaultServerOptions);
}

/** Installs the hooks that start, clear and stop a fault server; the answer reaches the running one. */
export function setUpFaultServer(options: FaultServerRigOptions = {}): FaultServer {
  let running: FaultServer | null = null;
  const start = async (): Promise<void> => {
    running = await startFaultServer(typeof options.server === 'function' ? options.server() : options.server);
  };
  const stop = async (): Promise<void> => {
    const server = running;
    running = null;
    await server?.stop();
  };
  if (options.per === 'test') {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterAll(stop);
    afterEach(() => {
      running?.clearRules();
      running?.clearRequests();
    });
  }
  return new Proxy({} as FaultServer, {
    get(_target, name) {
      if (running === null) throw new Error(`The fault server is reached (${String(name)}) while none runs`);
      const value: unknown = Reflect.get(running, name, running);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(running) : value;
    },
  });
}
