/**
 * A small arithmetic evaluator for calculator tools: numbers, + - * / %, parentheses and unary
 * minus, by recursive descent. The text comes from a language model, so it is never handed to a
 * code evaluator; anything outside this grammar is refused with an `ArithmeticError`.
 * The basic grammar (`{ basic: true }`) narrows it to plain decimals, + - * /, unary signs and
 * parentheses, for templates whose rule allows no more.
 */

export const ARITHMETIC_MESSAGES = {
  empty: "Empty expression",
  tooLong: (max: number) => `Expression is longer than ${max} characters`,
  tooDeep: (max: number) => `Expression nests deeper than ${max} levels`,
  unexpectedEnd: "Unexpected end of expression",
  unexpectedCharacter: (ch: string, position: number) => `Unexpected character '${ch}' at position ${position}`,
  missingParenthesis: "Missing closing parenthesis",
  divisionByZero: "Division by zero",
  moduloByZero: "Modulo by zero",
  notFinite: "Result is not a finite number",
} as const;

/** Bounds that keep one evaluation small, whatever the model sends. */
export const MAX_EXPRESSION_LENGTH = 10_000;
export const MAX_NESTING = 200;

export class ArithmeticError extends Error {
  readonly code = "invalid-expression";
  constructor(message: string) {
    super(message);
    this.name = "ArithmeticError";
  }
}

export interface ArithmeticOptions {
  /** Only digits with an optional point and digits, + - * /, unary + and -, parentheses. */
  basic?: boolean;
}

const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const BASIC_NUMBER = /^\d+(?:\.\d+)?/;

export function evaluateArithmetic(expression: string, options: ArithmeticOptions = {}): number {
  const text = String(expression);
  const basic = options.basic === true;
  const number = basic ? BASIC_NUMBER : NUMBER;
  if (text.length > MAX_EXPRESSION_LENGTH) throw new ArithmeticError(ARITHMETIC_MESSAGES.tooLong(MAX_EXPRESSION_LENGTH));
  let pos = 0;
  let depth = 0;

  const peek = (): string | undefined => {
    while (pos < text.length && /\s/.test(text[pos]!)) pos++;
    return text[pos];
  };
  const fail = (): never => {
    const ch = peek();
    throw new ArithmeticError(ch === undefined ? ARITHMETIC_MESSAGES.unexpectedEnd : ARITHMETIC_MESSAGES.unexpectedCharacter(ch, pos + 1));
  };
  const enter = (): void => {
    if (++depth > MAX_NESTING) throw new ArithmeticError(ARITHMETIC_MESSAGES.tooDeep(MAX_NESTING));
  };

  // expression := term (("+" | "-") term)*
  const parseExpression = (): number => {
    let value = parseTerm();
    for (let op = peek(); op === "+" || op === "-"; op = peek()) {
      pos++;
      const right = parseTerm();
      value = op === "+" ? value + right : value - right;
    }
    return value;
  };

  // term := factor (("*" | "/" | "%") factor)*   (no "%" in the basic grammar)
  const isTermOperator = (op: string | undefined): boolean => op === "*" || op === "/" || (op === "%" && !basic);
  const parseTerm = (): number => {
    let value = parseFactor();
    for (let op = peek(); isTermOperator(op); op = peek()) {
      pos++;
      const right = parseFactor();
      if (op === "*") value *= right;
      else if (right === 0) throw new ArithmeticError(op === "/" ? ARITHMETIC_MESSAGES.divisionByZero : ARITHMETIC_MESSAGES.moduloByZero);
      else value = op === "/" ? value / right : value % right;
    }
    return value;
  };

  // factor := "-" factor | "(" expression ")" | number   ("+" factor too in the basic grammar)
  const parseFactor = (): number => {
    const ch = peek();
    if (ch === "-" || (ch === "+" && basic)) {
      pos++;
      enter();
      const operand = parseFactor();
      depth--;
      return ch === "-" ? -operand : operand;
    }
    if (ch === "(") {
      pos++;
      enter();
      const value = parseExpression();
      if (peek() !== ")") {
        if (peek() === undefined) throw new ArithmeticError(ARITHMETIC_MESSAGES.missingParenthesis);
        fail();
      }
      pos++;
      depth--;
      return value;
    }
    const match = number.exec(text.slice(pos));
    if (!match) return fail();
    pos += match[0].length;
    return Number(match[0]);
  };

  if (peek() === undefined) throw new ArithmeticError(ARITHMETIC_MESSAGES.empty);
  const value = parseExpression();
  if (peek() !== undefined) fail();
  if (!Number.isFinite(value)) throw new ArithmeticError(ARITHMETIC_MESSAGES.notFinite);
  // -0 reads oddly in an answer ("-5 % 5" gives it); it equals 0.
  return value === 0 ? 0 : value;
}
