/*
 * Calls read_options with argument lists already split as a shell would: first the merge of
 * defaults with given values, then lists that must throw an error naming the trouble.
 */
import { describe, expect, it } from "vitest";
import { read_options } from "./options";

/**
 * The path cases lean on this being the tree's root, where package.json exists.
 */
const ROOT = process.cwd();

describe("the bench's options", () => {
  it("takes the defaults, and reads given values and flags", () => {
    expect(read_options([], ROOT)).toMatchObject({ rounds: 3, seconds: 1.5, skip_mix: false, before: null });
    expect(
      read_options(["--rounds", "1", "--mix-seconds=0.5", "--skip-mix", "--before", "package.json"], ROOT),
    ).toMatchObject({ rounds: 1, mix_seconds: 0.5, skip_mix: true, before: "package.json" });
  });

  // A missing argument, an unknown option and a positional are refused by parseArgs; the others by
  // read_options' own checks.
  it.each([
    [["--rounds", "1.5"], /--rounds wants a whole number/],
    [["--rounds", "0"], /--rounds wants a whole number/],
    [["--seconds", "x"], /--seconds wants a number > 0/],
    [["--seconds="], /--seconds wants a number > 0/],
    [["--mix-share", "1.2"], /--mix-share wants a number > 0 and ≤ 1/],
    [["--seconds"], /argument missing/],
    [["--secs", "2"], /Unknown option '--secs'/],
    [["3"], /positional/],
    [["--before", "no/such/main.js"], /--before: no file/],
    [["--before-client", "scripts"], /--before-client: no built client/],
  ])("refuses %j", (args, error) => {
    expect(() => read_options(args, ROOT)).toThrow(error);
  });
});
