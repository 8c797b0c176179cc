// The few calls of the D-Bus client the tray uses, promised and typed (the package's own types do
// not cover the session bus).
import * as dbusNative from '@homebridge/dbus-native';
import type { EventEmitter } from 'node:events';

// The client has `sessionBus` and these members of the bus; its declarations name the system bus only.
declare module '@homebridge/dbus-native' {
  export function sessionBus(options: { busAddress: string }): NativeBus;
}

/** A variant as the client writes one: its signature and its value. */
export type Variant = [signature: string, value: unknown];

export interface InterfaceDescription {
  name: string;
  /** Per method its in and out signatures. */
  methods: Record<string, [string, string]>;
  /** Per property its signature; values are read from the object. */
  properties?: Record<string, string>;
  signals?: Record<string, [string]>;
}

export interface NativeBus {
  connection: EventEmitter & { end(): void };
  invoke(message: Record<string, unknown>, callback: (error: { name?: string; message?: string } | null | undefined, ...body: unknown[]) => void): void;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
}

export interface SessionBus {
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  export(path: string, object: object, description: InterfaceDescription): void;
  requestName(name: string): Promise<void>;
  onError(listener: (error: Error) => void): void;
  close(): void;
}

/** The client's errors are objects with a `message`, or whatever the bus sent. */
const messageOf = (error: unknown): unknown => (typeof error === 'object' && error !== null && 'message' in error ? (error.message ?? error) : error);

export function connectSessionBus(address: string): SessionBus {
  const bus = dbusNative.sessionBus({ busAddress: address });
  return {
    call: (destination, path, iface, member, signature, body) =>
      new Promise((resolve, reject) => {
        const message: Record<string, unknown> = { destination, path, interface: iface, member };
        if (signature) Object.assign(message, { signature, body });
        bus.invoke(message, (error, ...answer) => (error ? reject(new Error(`${member}: ${error.name ?? ''} ${error.message ?? ''}`.trim())) : resolve(answer)));
      }),
    export: (path, object, description) => bus.exportInterface(object, path, description),
    requestName: (name) =>
      new Promise((resolve, reject) => bus.requestName(name, 0, (error) => (error ? reject(new Error(`RequestName ${name}: ${String(messageOf(error))}`)) : resolve()))),
    onError: (listener) => void bus.connection.on('error', listener),
    close: () => bus.connection.end(),
  };
}
