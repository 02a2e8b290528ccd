/**
 * Send sides over a real message channel (the web's and Node's
 * `MessageChannel`, which differ only in where their classes come from). A
 * send side inside a message travels as its transferred `MessagePort` and is
 * wrapped again on arrival; everything else is structured-cloned by
 * `postMessage` itself.
 */
import { containsObject, copyMessage } from './message_copy';
import type { SendPort } from './port.types';

/** What both platforms' `MessagePort` offer to a send side. */
export interface ChannelEnd<P> {
  postMessage(message: unknown, transfer: P[]): void;
}

export interface ChannelCodec<P> {
  /** Makes the send side that posts on `port`. */
  sendPort<T>(port: P): SendPort<T>;
  /** The message as it goes onto the channel, with the ports it transfers. */
  encode(message: unknown): { data: unknown; transfer: P[] };
  /** A message as it came off the channel, with its send sides wrapped again. */
  decode(data: unknown): unknown;
}

export class SentAwayError extends Error {
  constructor() {
    super('This send side has travelled in a message and now belongs to its receiver');
    this.name = 'SentAwayError';
  }
}

export function channelCodec<P extends ChannelEnd<P>>(isPort: (value: object) => value is P): ChannelCodec<P> {
  class ChannelSendPort<T> implements SendPort<T> {
    #port: P | null;

    constructor(port: P) {
      this.#port = port;
    }

    /** Hands the port over to a message; this send side is unusable afterwards. */
    static takePort(sendPort: ChannelSendPort<unknown>): P {
      const port = sendPort.#port;
      if (!port) throw new SentAwayError();
      sendPort.#port = null;
      return port;
    }

    send(message: T): void {
      if (!this.#port) throw new SentAwayError();
      const { data, transfer } = encode(message);
      this.#port.postMessage(data, transfer);
    }
  }

  const isSendPort = (value: object): value is ChannelSendPort<unknown> => value instanceof ChannelSendPort;

  function encode(message: unknown): { data: unknown; transfer: P[] } {
    const transfer: P[] = [];
    if (!containsObject(message, isSendPort)) return { data: message, transfer };
    const data = copyMessage(message, {
      substitute: (value) => {
        if (!isSendPort(value)) return undefined;
        const port = ChannelSendPort.takePort(value);
        transfer.push(port);
        return { value: port };
      },
      other: (value) => value,
    });
    return { data, transfer };
  }

  function decode(data: unknown): unknown {
    if (!containsObject(data, isPort)) return data;
    return copyMessage(data, {
      substitute: (value) => (isPort(value) ? { value: new ChannelSendPort(value) } : undefined),
      other: (value) => value,
    });
  }

  return { sendPort: (port) => new ChannelSendPort(port), encode, decode };
}
