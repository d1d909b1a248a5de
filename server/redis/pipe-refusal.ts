import { Busy } from "../http-io.ts";
import { refused as note } from "../refusals.ts";

/** Throws the refusal of opening a pipe that a pipe script answered with, counted; nothing for another answer. */
export function pipeRefusal(r: string): void {
  if (r === "pipes" || r === "owner" || r === "budget")
    note(r === "pipes" ? "pipes" : r === "owner" ? "pipesPerAddress" : "pipeBytes");
  if (r === "pipes") throw new Busy("The post box has as many pipes open as it can; try again shortly.");
  if (r === "owner")
    throw new Busy("This network has as many file transfers open as it may; try again shortly.");
  if (r === "budget")
    throw new Busy("The post box is moving as many file pieces as it can; try again shortly.");
}
