// How the channel answers one action of a connection: its result or its error record, sealed and sent
// once, whoever answers first; and the failure of an action that nobody serves.
import { actionNotImplemented } from "../../errors/common/keyrelay-error";
import { toErrorProto } from "../../errors/common";
import { ActionProto, CryptoActionProto, ResultProto } from "../../protocol/common";

export interface AnswerChannel {
  /** Seals and sends a result; a failure to send is reported by the channel itself. */
  sendResult(result: ResultProto): Promise<void>;
  /** Reports a failure as the channel's "error". */
  fail(error: unknown): void;
}

/** The two ways to answer a request; only the first call of either counts. */
export interface Answers {
  resolve(result: ResultProto): void;
  reject(error: unknown): void;
}

export function answersFor(channel: AnswerChannel, request: ActionProto): Answers {
  // The answer needs only the request's names: the request (a large payload, perhaps) is let go once
  // its action is done with it, not kept until the answer has been sent.
  const names = new ActionProto();
  names.action = request.action;
  names.actionId = request.actionId;
  let settled = false;
  return {
    resolve: (result: ResultProto) => {
      if (settled) return;
      settled = true;
      answer(channel, names, result).catch((error) => channel.fail(error));
    },
    reject: (error: unknown) => {
      if (settled) return;
      settled = true;
      answerFailure(channel, names, error).catch((e) => channel.fail(e));
    },
  };
}

async function answer(channel: AnswerChannel, request: ActionProto, result: ResultProto): Promise<void> {
  if (!result || typeof (result as Partial<ResultProto>).exportProto !== "function") {
    return answerFailure(channel, request, new Error("Action was answered without a result"));
  }
  result.action = request.action;
  result.actionId = request.actionId;
  result.status = true;
  await channel.sendResult(result);
}

async function answerFailure(channel: AnswerChannel, request: ActionProto, error: unknown): Promise<void> {
  const result = new ResultProto(request);
  channel.fail(error);
  result.error = toErrorProto(error);
  result.status = false;
  await channel.sendResult(result);
}

/**
 * The failure of an action that nobody serves. An action on a crypto that names none is refused as
 * undecodable first, as a served one is: a client learns of its malformed request, not of a missing action.
 */
export async function unserved(request: ActionProto): Promise<unknown> {
  if (request.action.startsWith("crypto/")) await CryptoActionProto.importProto(request);
  return actionNotImplemented(request.action);
}
