/**
 * Parsers that zod's code generator wrote ahead of time, installed as schemas' fast paths where a
 * page may not compile code. A generated parser is a factory of the constants its code refers
 * to, named here by what they are; `installParser` makes them again and hands the schema back
 * with the parser in front of it (a frame the parser refuses is parsed by the schema itself, for
 * the issues that say why).
 */
import { z } from "./zod";

/** A constant of a generated parser: zod's refusal marker or helper, a set of allowed strings, or a transform of a schema. */
export type ParserConstant = { invalid: true } | { codePointLength: true } | { set: string[] } | { transform: string };

/** A parser written by the generator: its constants, and the factory that takes them in that order. */
export interface PrecompiledParser {
  constants: ParserConstant[];
  factory: (...constants: never[]) => (input: unknown) => unknown;
}

/**
 * The call of a transform from generated code, as zod's compiler makes it: the value, or the
 * refusal marker when the transform reported an issue (or answered with a promise).
 */
function transformCall(schema: z.core.$ZodTransform): (value: unknown) => unknown {
  const { transform } = schema._zod.def;
  return (value) => {
    const payload: z.core.ParsePayload & { addIssue(issue: z.core.$ZodRawIssue): void } = {
      value,
      issues: [],
      addIssue(issue) {
        this.issues.push(issue);
      },
    };
    const result = transform(value, payload);
    return result instanceof Promise || payload.issues.length > 0 ? z.INVALID : result;
  };
}

/** The value of each constant, given the transforming schemas by the names the generator gave them. */
function constantValue(constant: ParserConstant, transforms: Record<string, z.core.$ZodTransform>): unknown {
  if ("invalid" in constant) return z.INVALID;
  if ("codePointLength" in constant) return z.core.util.codePointLength;
  if ("set" in constant) return new Set(constant.set);
  const schema = transforms[constant.transform];
  if (!schema) throw new Error(`No transform named ${constant.transform} for a precompiled parser`);
  return transformCall(schema);
}

/** The generated parser made with its constants: the parsed value, or `z.INVALID`. */
export function madeParser(parser: PrecompiledParser, transforms: Record<string, z.core.$ZodTransform>): (input: unknown) => unknown {
  return parser.factory(...(parser.constants.map((constant) => constantValue(constant, transforms)) as never[]));
}

/** `schema` with the generated parser in front of it. */
export function installParser<Schema extends z.core.$ZodType>(schema: Schema, parser: PrecompiledParser, transforms: Record<string, z.core.$ZodTransform>): Schema {
  return z.withParser(schema, madeParser(parser, transforms) as (input: unknown) => z.output<Schema>);
}
