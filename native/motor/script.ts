import { lerRoteiroJson } from '../shared/standIn.ts';

// What a test makes the stand-in do: for each moment (its start, or a command arriving)
// a list of steps that replaces the healthy reaction. `{ "padrao": true }` runs the
// healthy reaction at that point of the list.

export const SCRIPT_ENV = 'CLARIVO_MOTOR_SCRIPT';

export type Passo =
  /** Waits this many ms before the next step. */
  | { esperar: number }
  /** Writes this object as one event line. */
  | { evento: Record<string, unknown> }
  /** Writes this text and a line feed to standard output. */
  | { linha: string }
  /** Writes this text to standard output as it is, without a line feed. */
  | { bruto: string }
  /** Writes one line of this many bytes (not JSON) to standard output. */
  | { linhaGrande: number }
  /** Writes this text to standard error (the engine's log). */
  | { stderr: string }
  /** Writes this many bytes to standard error. */
  | { stderrGrande: number }
  /** Writes a crash dump of this many bytes into the dumps folder, named for this process. */
  | { despejo: number }
  /** Ends the process with this exit code. */
  | { sair: number }
  /** Sends this signal to the process itself (a crash, on Linux). */
  | { sinal: NodeJS.Signals }
  /** From now on, answers no command and sends no statistics. */
  | { silencio: true }
  /** Starts or stops the statistics every `statsMs`. */
  | { stats: boolean }
  /** The healthy reaction. */
  | { padrao: true };

export interface Script {
  /** File where every command received is appended, one JSON line each. */
  registro?: string;
  /** Interval of the statistics while live; 0 sends none. */
  statsMs?: number;
  /**
   * Steps by moment: "inicio", or a command's name; "iniciar#2" is the second `iniciar`,
   * which takes precedence over "iniciar".
   */
  ao?: Record<string, Passo[]>;
}

export function readScript(path: string | undefined): Script {
  return lerRoteiroJson<Script>(path);
}
