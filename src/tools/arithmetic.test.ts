/*
 * Checks the calculator evaluator from the outside, through tables of expressions paired with a
 * value or a refusal message. The first suite covers the full grammar and its size limits, the
 * second the narrower grammar chosen by `basic: true`. Expected messages are built from
 * ARITHMETIC_MESSAGES and the exported limits, so rewording a text or changing a bound needs no
 * edit here.
 */
import { describe, expect, it } from "vitest";
import { ARITHMETIC_MESSAGES, ArithmeticError, MAX_EXPRESSION_LENGTH, MAX_NESTING, evaluateArithmetic } from "./arithmetic.js";

describe("evaluateArithmetic", () => {
  it.each([
    ["2 + 2 * 3", 8],
    ["15 * 7 + 3", 108],
    ["(2 + 2) * 3", 12],
    ["10 / 4", 2.5],
    ["10 % 4", 2],
    ["2 * 7 % 4", 2],
    ["-3 + 5", 2],
    ["-(2 + 3) * 2", -10],
    ["--4", 4],
    ["2 - -2", 4],
    [".5 + 1.25", 1.75],
    ["  42  ", 42],
    ["-5 % 5", 0],
    ["8 - 3 - 2", 3],
    ["64 / 4 / 2", 8],
    ["1.5e2 - 2E-1", 149.8],
  ])("%s = %d", (expression, value) => {
    // `toBe` compares with Object.is, which tells -0 from 0. The "-5 % 5" row passes because the
    // evaluator turns a -0 result into 0.
    expect(evaluateArithmetic(expression)).toBe(value);
  });

  // Positions count from 1: in "1 + 2)" the stray parenthesis has index 5 and is reported at 6.
  // For "1e" the number pattern takes just "1", so the "e" is left over at position 2.
  it.each([
    ["", ARITHMETIC_MESSAGES.empty],
    ["   ", ARITHMETIC_MESSAGES.empty],
    ["2 +", ARITHMETIC_MESSAGES.unexpectedEnd],
    ["(1 + 2", ARITHMETIC_MESSAGES.missingParenthesis],
    ["1 + 2)", ARITHMETIC_MESSAGES.unexpectedCharacter(")", 6)],
    ["2 ** 3", ARITHMETIC_MESSAGES.unexpectedCharacter("*", 4)],
    ["1 / 0", ARITHMETIC_MESSAGES.divisionByZero],
    ["1 % (2 - 2)", ARITHMETIC_MESSAGES.moduloByZero],
    ["Math.PI", ARITHMETIC_MESSAGES.unexpectedCharacter("M", 1)],
    ["process.exit(1)", ARITHMETIC_MESSAGES.unexpectedCharacter("p", 1)],
    ["1e", ARITHMETIC_MESSAGES.unexpectedCharacter("e", 2)],
    ["9".repeat(400), ARITHMETIC_MESSAGES.notFinite],
    ["(".repeat(MAX_NESTING + 1) + "1" + ")".repeat(MAX_NESTING + 1), ARITHMETIC_MESSAGES.tooDeep(MAX_NESTING)],
    ["-".repeat(MAX_NESTING + 1) + "1", ARITHMETIC_MESSAGES.tooDeep(MAX_NESTING)],
    ["1+".repeat(MAX_EXPRESSION_LENGTH) + "1", ARITHMETIC_MESSAGES.tooLong(MAX_EXPRESSION_LENGTH)],
  ])("refuses %j", (expression, message) => {
    // Stays undefined when nothing is thrown, so an expression accepted by mistake fails the class
    // check below.
    let thrown: unknown;
    try {
      evaluateArithmetic(expression);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ArithmeticError);
    expect((thrown as Error).message).toBe(message);
  });

  // The depth check refuses what is greater than MAX_NESTING, so exactly that many parentheses
  // must pass.
  it("takes nesting up to the limit", () => {
    expect(evaluateArithmetic("(".repeat(MAX_NESTING) + "7" + ")".repeat(MAX_NESTING))).toBe(7);
  });
});

describe("evaluateArithmetic, basic grammar", () => {
  const basic = { basic: true } as const;

  it.each([
    ["12 * 8", 96],
    ["2 + 3 * 4", 14],
    ["10 - 4 - 3", 3],
    ["7 / 2", 3.5],
    ["+5 - -2", 7],
    ["-(2 + 3) * +2", -10],
    ["((1.25))", 1.25],
  ])("%s = %d", (expression, value) => {
    expect(evaluateArithmetic(expression, basic)).toBe(value);
  });

  it.each([
    ["10 % 4", ARITHMETIC_MESSAGES.unexpectedCharacter("%", 4)],
    ["1e5", ARITHMETIC_MESSAGES.unexpectedCharacter("e", 2)],
    [".5", ARITHMETIC_MESSAGES.unexpectedCharacter(".", 1)],
    ["2.", ARITHMETIC_MESSAGES.unexpectedCharacter(".", 2)],
    ["2**3", ARITHMETIC_MESSAGES.unexpectedCharacter("*", 3)],
    ["'1'", ARITHMETIC_MESSAGES.unexpectedCharacter("'", 1)],
    ["abs(1)", ARITHMETIC_MESSAGES.unexpectedCharacter("a", 1)],
    ["(1", ARITHMETIC_MESSAGES.missingParenthesis],
    ["", ARITHMETIC_MESSAGES.empty],
    ["4 / (2 - 2)", ARITHMETIC_MESSAGES.divisionByZero],
  ])("refuses %j", (expression, message) => {
    expect(() => evaluateArithmetic(expression, basic)).toThrow(new ArithmeticError(message));
  });

  // Without the basic option a leading "+" reaches the number pattern, which matches no sign, and
  // is refused.
  it("keeps unary plus out of the calculator grammar", () => {
    expect(() => evaluateArithmetic("+5")).toThrow(ArithmeticError);
  });
});
