// Printer services for tests: each scripted method answers with its own typed result,
// and a method left out fails as a service without it does.
import type {
  ChannelArgs,
  MethodArgs,
  MethodChannel,
  MethodResult,
  PrinterMethod,
} from '../../platform/method-channel.ts';
import { UnknownMethodError } from '../../platform/platform-error.ts';

/** Some of the channel's methods, each typed from the method map. */
export type ChannelScript = {
  [M in PrinterMethod]?: (args: MethodArgs<M>) => Promise<MethodResult<M>> | MethodResult<M>;
};

/** Runs `method` from `script`; a method the script leaves out fails with `UnknownMethodError`. */
export async function answerFromScript<M extends PrinterMethod>(
  script: ChannelScript,
  method: M,
  args: MethodArgs<M>,
): Promise<MethodResult<M>> {
  const handler = script[method];
  if (handler === undefined) throw new UnknownMethodError(method);
  return handler(args);
}

/** A channel answering from `script`. */
export function scriptedChannel(script: ChannelScript): MethodChannel {
  return { invokeMethod: (method, args) => answerFromScript(script, method, args) };
}

/**
 * A channel whose answers need not follow the method map, as a service on the other side
 * of the process boundary may not: for the checks `PrinterBridge` makes on every answer.
 */
export function untypedChannel(
  answer: (method: PrinterMethod, args: ChannelArgs) => unknown,
): MethodChannel {
  return {
    async invokeMethod<M extends PrinterMethod>(method: M, args: MethodArgs<M>) {
      // Deliberately unchecked: the answer is whatever the test makes the service say.
      return (await answer(method, args)) as MethodResult<M>;
    },
  };
}

/**
 * The printer service, scripted: "connected" answers `connected`, "print" keeps what it is
 * sent and settles when `print` does; every call is recorded. A subclass answers more
 * methods by extending `script`.
 */
export class ScriptedChannel implements MethodChannel {
  readonly prints: MethodArgs<'print'>[] = [];
  readonly calls: PrinterMethod[] = [];
  connected: boolean | (() => Promise<boolean>) = false;
  /** The paper is out when this settles; a rejection is the service's failure. */
  print: (args: MethodArgs<'print'>) => Promise<unknown> = async () => undefined;

  invokeMethod<M extends PrinterMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    this.calls.push(method);
    return answerFromScript(this.script(), method, args);
  }

  protected script(): ChannelScript {
    return {
      connected: () => (typeof this.connected === 'function' ? this.connected() : this.connected),
      print: async (args) => {
        this.prints.push(args);
        await this.print(args);
        return null;
      },
    };
  }
}
