/*
 * Checks agentToken against a table of texts, each paired with the token it must give or
 * undefined, with one test per row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { agentToken } from "./agent-token.ts";

const T20 = "a".repeat(20);
/**
 * Four characters sixteen times make 64, the longest token accepted, with both allowed punctuation
 * marks in it.
 */
const T64 = "Z9_-".repeat(16);
/**
 * Lengths 19 and 65 fall just outside the limits; 65 gives undefined, not a token cut to 64.
 */
const cases: [string, string | undefined][] = [
  [`https://portal.example/agent#t=${T20}`, T20],
  [`  http://127.0.0.1:8090/agent#t=${T64}\n`, T64],
  [`https://portal.example/agent#t=${"a".repeat(19)}`, undefined],
  [`https://portal.example/agent#t=${"a".repeat(65)}`, undefined],
  [`https://portal.example/agent#t=${T20}&x=1`, undefined],
  [`https://portal.example/agent#t=${T20} more`, undefined],
  [`https://por tal.example/agent#t=${T20}`, undefined],
  [`https://a/b/agent#t=${T20}`, undefined],
  [`ftp://portal.example/agent#t=${T20}`, undefined],
  [`https:///agent#t=${T20}`, undefined],
  [`https://portal.example/agent#t=${"a".repeat(19)}!`, undefined],
];
for (const [text, want] of cases)
  test(`agentToken(${JSON.stringify(text)})`, () => assert.equal(agentToken(text), want));
