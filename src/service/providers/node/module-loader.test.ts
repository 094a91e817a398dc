/*
 * Runs initializeModule against a module with scripted answers. Each case compares the reported
 * locking, or the failure thrown, and then the exact options of every initialize call.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Pkcs11Error } from "../../errors/common/pkcs11-error";
import {
  CKF_OS_LOCKING_OK,
  initializeModule,
  type ModuleLocking,
  type Pkcs11ModuleLike,
} from "./module-loader";

/** A module whose C_Initialize answers with the given return values, one per call. */
function moduleAnswering(...answers: (string | undefined)[]) {
  const calls: unknown[] = [];
  const codes: Record<string, number> = {
    CKR_CANT_LOCK: 0xa,
    CKR_CRYPTOKI_ALREADY_INITIALIZED: 0x191,
    CKR_GENERAL_ERROR: 0x5,
  };
  const module: Pkcs11ModuleLike = {
    initialize(options) {
      // Recorded before the answer is thrown, so failed attempts count too and the first call
      // reads answers[0]. An undefined answer lets the call succeed.
      calls.push(options);
      const answer = answers[calls.length - 1];
      if (answer) throw new Pkcs11Error(answer, codes[answer]);
    },
    // The list is empty, so reading an item from it fails the test.
    getSlots: () => ({ length: 0, items: () => assert.fail() }),
  };
  return { module, calls };
}

test("a module is initialised for calls from several threads, and without when it cannot lock", () => {
  // A module that cannot lock gets a second call with flags 0. "Already initialised" is accepted
  // from either call, while another code is passed on after a single call.
  const cases: {
    answers: (string | undefined)[];
    params?: string;
    calls: unknown[];
    locking?: ModuleLocking;
    fails?: RegExp;
  }[] = [
    { answers: [undefined], calls: [{ flags: CKF_OS_LOCKING_OK }], locking: "locks" },
    {
      answers: [undefined],
      params: "configdir='x'",
      calls: [{ flags: CKF_OS_LOCKING_OK, libraryParameters: "configdir='x'" }],
      locking: "locks",
    },
    {
      answers: ["CKR_CRYPTOKI_ALREADY_INITIALIZED"],
      calls: [{ flags: CKF_OS_LOCKING_OK }],
      locking: "initialized before",
    },
    {
      answers: ["CKR_CANT_LOCK", undefined],
      calls: [{ flags: CKF_OS_LOCKING_OK }, { flags: 0 }],
      locking: "unlocked",
    },
    {
      answers: ["CKR_CANT_LOCK", "CKR_CRYPTOKI_ALREADY_INITIALIZED"],
      calls: [{ flags: CKF_OS_LOCKING_OK }, { flags: 0 }],
      locking: "initialized before",
    },
    { answers: ["CKR_GENERAL_ERROR"], calls: [{ flags: CKF_OS_LOCKING_OK }], fails: /CKR_GENERAL_ERROR/ },
  ];
  for (const c of cases) {
    // A new module per case starts the answers from the beginning; it has no libFile, so
    // initializeModule remembers nothing from one case to the next.
    const { module, calls } = moduleAnswering(...c.answers);
    if (c.fails) assert.throws(() => initializeModule(module, c.params), c.fails);
    else assert.equal(initializeModule(module, c.params), c.locking, c.answers.join(" "));
    assert.deepEqual(calls, c.calls, c.answers.join(" "));
  }
});
