/** The printer channel "ostrel/printer": one method name and one map of arguments per call. */

export type ChannelArgs = Record<string, unknown>;

export interface MethodChannel {
  /** Fails with `PlatformError`; a method the service lacks fails with `MissingPluginError`. */
  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown>;
}
