import { createInterface } from "node:readline";
import { SyncingService } from "@drovane/core";
import { main } from "../cli/posDevice.js";

/** One command for the device: the `pos-device` arguments and the zone its clock reads in. */
export interface WorkerCommand {
  id: number;
  argv: string[];
  tz: string;
}

/** Marks the answer lines on stdout, which the device's own code may also print to. */
export const ANSWER_MARK = "\u0001answer ";
/** Marks the line that says a command has begun, so that a kill can be timed from it. */
export const STARTED_MARK = "\u0001started ";

export interface WorkerAnswer {
  id: number;
  code: number;
  out: string[];
  err: string[];
}

/**
 * A device's till process: runs `pos-device` commands one after another, each
 * opening and closing the database file as the command does, so that a kill
 * between or during commands is the kill of a till. One process per device
 * spares the start-up of a process per command.
 */
export async function serve(): Promise<void> {
  // A lost batch is sent again sooner than on a till, so that a run of many faults stays short.
  SyncingService.retryDelaysMs = [50, 200, 600];
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = JSON.parse(line) as WorkerCommand;
    // Node reads the zone again when TZ is set: a change here is a zone change of the device's clock.
    process.env["TZ"] = command.tz;
    process.stdout.write(`${STARTED_MARK}${command.id}\n`);
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(command.argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    const answer: WorkerAnswer = { id: command.id, code, out, err };
    process.stdout.write(ANSWER_MARK + JSON.stringify(answer) + "\n");
  }
}
