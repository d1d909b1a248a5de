import assert from "node:assert/strict";
import { test } from "node:test";
import { routesOf } from "../../screens/web/route-mic.ts";

/** Audio inputs by label, each with an ID made from its place in the list. */
const inputs = (...labels: string[]) =>
  labels.map((label, i) => ({ kind: "audioinput", label, deviceId: `in${i}` }));

test("the loudspeaker's input and the earpiece's are found by their whole labels, in any case", () => {
  const cases: [string, ReturnType<typeof inputs>, { speaker: string; earpiece: string } | undefined][] = [
    ["the phone's own two", inputs("Speakerphone", "Headset earpiece"), { speaker: "in0", earpiece: "in1" }],
    ["any case", inputs("SPEAKERPHONE", "headset EARPIECE"), { speaker: "in0", earpiece: "in1" }],
    // A headset plugged in is where the call is heard at the ear.
    [
      "a wired headset first",
      inputs("Headset earpiece", "Speakerphone", "Wired headset"),
      { speaker: "in1", earpiece: "in2" },
    ],
    [
      "a Bluetooth headset first",
      inputs("Headset earpiece", "Bluetooth headset", "Speakerphone"),
      { speaker: "in2", earpiece: "in1" },
    ],
    ["no loudspeaker", inputs("Headset earpiece", "Wired headset"), undefined],
    ["no earpiece", inputs("Speakerphone", "Built-in microphone"), undefined],
    // Labels are compared whole: a name that merely holds the word is another input.
    ["part of a label", inputs("Speakerphone 2", "Headset earpiece"), undefined],
    ["a label with blanks around", inputs(" Speakerphone", "Headset earpiece"), undefined],
    ["nothing listed", [], undefined],
  ];
  for (const [what, list, want] of cases) assert.deepEqual(routesOf(list), want, what);
});

test("only audio inputs with an ID count", () => {
  const list = [
    { kind: "audiooutput", label: "Speakerphone", deviceId: "out0" },
    { kind: "audioinput", label: "Speakerphone", deviceId: "" },
    { kind: "audioinput", label: "Headset earpiece", deviceId: "in1" },
  ];
  assert.equal(routesOf(list), undefined);
  list.push({ kind: "audioinput", label: "speakerphone", deviceId: "in2" });
  assert.deepEqual(routesOf(list), { speaker: "in2", earpiece: "in1" });
});
