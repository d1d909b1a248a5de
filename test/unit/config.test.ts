/*
 * Checks `postBoxStun` from a table, one test a row: the STUN host comes from the configured
 * address, or from the page when that is empty, with port 3478 in place of the address's own. An
 * unreadable address gives no server, even with a page to use.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { postBoxStun } from "../../config/config.ts";

/** [the configured post box address, the page's host, the STUN servers it makes] */
const cases: [string, string | undefined, { urls: string }[]][] = [
  ["", "chat.example.org", [{ urls: "stun:chat.example.org:3478" }]],
  ["", "192.0.2.10", [{ urls: "stun:192.0.2.10:3478" }]],
  ["", "[2001:db8::5]", [{ urls: "stun:[2001:db8::5]:3478" }]],
  ["https://box.example.net:8443", "app.example.org", [{ urls: "stun:box.example.net:3478" }]],
  ["http://[2001:db8::1]:8080", undefined, [{ urls: "stun:[2001:db8::1]:3478" }]],
  ["", undefined, []],
  ["not a url", "app.example.org", []],
];
for (const [server, page, want] of cases)
  test(`the default ICE servers for server ${JSON.stringify(server)} on page ${page}`, () => {
    assert.deepEqual(postBoxStun(server, page === undefined ? undefined : { hostname: page }), want);
  });
