// A typed event: the service that owns it emits, and the services made after it listen. This is how
// a service made earlier tells a later one what happened, without holding it.
export interface ShellEvent<T> {
  on(listener: (value: T) => void): void;
}

export interface Emitter<T> extends ShellEvent<T> {
  emit(value: T): void;
}

export function createEmitter<T = void>(): Emitter<T> {
  const listeners: Array<(value: T) => void> = [];
  return {
    on(listener) {
      listeners.push(listener);
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}
