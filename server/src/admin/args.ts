// Options of a command line, with French messages for what cannot be understood.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UsageError } from './context.js';

type Options = NonNullable<ParseArgsConfig['options']>;

function french(err: unknown): UsageError {
  const { code, message } = err as { code?: string; message?: string };
  const name = /'(-[^' ]+)/.exec(message ?? '')?.[1] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new UsageError(`option inconnue : ${name}`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /argument missing/.test(message ?? '')
        ? new UsageError(`l'option ${name} attend une valeur`)
        : new UsageError(`l'option ${name} ne prend pas de valeur`);
    default:
      return new UsageError(message ?? String(err));
  }
}

/** The command's options and its positional arguments, of which exactly `positionals` are wanted. */
export function parseCommandLine<O extends Options>(args: string[], options: O, positionals: string[] = []) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw french(err);
  }
  if (parsed.positionals.length < positionals.length) {
    throw new UsageError(`argument manquant : ${positionals[parsed.positionals.length]}`);
  }
  if (parsed.positionals.length > positionals.length) {
    throw new UsageError(`argument en trop : ${parsed.positionals[positionals.length]}`);
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

/** A whole number of at least `min`, from an option's text. */
export function wholeNumber(text: string, option: string, min = 1): number {
  if (!/^\d+$/.test(text) || Number(text) < min) {
    throw new UsageError(`${option} attend un nombre entier supérieur ou égal à ${min} (reçu : ${text})`);
  }
  return Number(text);
}
