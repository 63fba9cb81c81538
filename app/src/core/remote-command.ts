import { isJsonObject, type JsonObject } from './json';
import { RemoteKey } from './remote-key';

/** App ids and guided-fix ids: short, ASCII, no white space. */
export const ID_PATTERN = /^[A-Za-z0-9._-]{1,40}$/;
/** The longest text a helper may type on the television, in UTF-16 code units. */
export const MAX_TEXT_LENGTH = 60;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** Press one remote key on the television. */
export class KeyCommand {
  readonly kind = 'key';
  constructor(readonly key: RemoteKey) {
    Object.freeze(this);
  }
  toBody(): JsonObject {
    return { k: 'key', key: this.key };
  }
}

/** Start an app on the television. */
export class LaunchCommand {
  readonly kind = 'launch';
  constructor(readonly app: string) {
    Object.freeze(this);
  }
  toBody(): JsonObject {
    return { k: 'launch', app: this.app };
  }
}

/** Type text into the television's open text box. */
export class TextCommand {
  readonly kind = 'text';
  constructor(readonly text: string) {
    Object.freeze(this);
  }
  toBody(): JsonObject {
    return { k: 'text', text: this.text };
  }
}

/** Ask which television the parent's phone uses. */
export class StateCommand {
  static readonly instance = new StateCommand();
  readonly kind = 'state';
  private constructor() {
    Object.freeze(this);
  }
  toBody(): JsonObject {
    return { k: 'state' };
  }
}

/** Ask for the list of apps on the television. */
export class AppsCommand {
  static readonly instance = new AppsCommand();
  readonly kind = 'apps';
  private constructor() {
    Object.freeze(this);
  }
  toBody(): JsonObject {
    return { k: 'apps' };
  }
}

/** Show a guided fix on the parent's phone. */
export class ChecklistCommand {
  readonly kind = 'checklist';
  constructor(readonly id: string) {
    Object.freeze(this);
  }
  toBody(): JsonObject {
    return { k: 'checklist', id: this.id };
  }
}

/** A command a helper's phone sends to a parent's phone (or the parent's own key press). */
export type RemoteCommand = KeyCommand | LaunchCommand | TextCommand | StateCommand | AppsCommand | ChecklistCommand;

function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

function isTypeableText(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= MAX_TEXT_LENGTH && !CONTROL_CHARACTER.test(value)
  );
}

export const RemoteCommand = {
  /** The command a wire body describes; undefined for anything unacceptable. Never throws. */
  parse(value: unknown): RemoteCommand | undefined {
    if (!isJsonObject(value)) return undefined;
    switch (value['k']) {
      case 'key': {
        const key = RemoteKey.byWire(value['key']);
        return key ? new KeyCommand(key) : undefined;
      }
      case 'launch':
        return isId(value['app']) ? new LaunchCommand(value['app']) : undefined;
      case 'text':
        return isTypeableText(value['text']) ? new TextCommand(value['text']) : undefined;
      case 'state':
        return StateCommand.instance;
      case 'apps':
        return AppsCommand.instance;
      case 'checklist':
        return isId(value['id']) ? new ChecklistCommand(value['id']) : undefined;
      default:
        return undefined;
    }
  },
} as const;
