/*
 * Checks three helpers of the wire form against tables of inputs and exact results: reshaping a
 * conversation into chat-completions messages, recognising an error that asks for earlier
 * reasoning, and wording the message for a reply without text. The first two work as a pair in a
 * streamed turn: an error the second accepts leads to one more request, built by the first with
 * its flag set to true.
 */
import { describe, expect, it } from "vitest";
import { emptyReplyMessage, needsReasoningPassthrough, openAiMessages } from "./ai-wire.js";

/**
 * Stands in both inputs and expected results, so a row passes whether the calls are copied or
 * handed on by reference.
 */
const call = { id: "c1", type: "function", function: { name: "list_tasks", arguments: "{}" } };

describe("openAiMessages", () => {
  // Reasoning goes back as reasoning_content only when the flag is true, the role is assistant and
  // tool_calls is not empty; a null reasoning then becomes "" instead of the key being left out.
  it.each([
    ["not a list", "x", false, []],
    ["non-objects pass through", [1, null, "s"], true, [1, null, "s"]],
    [
      "only the wire keys are kept",
      [{ role: "tool", content: "{}", tool_call_id: "c1", tool_name: "list_tasks", reasoning: "r", finishReason: "stop", images: ["AA"] }],
      false,
      [{ role: "tool", content: "{}", tool_call_id: "c1" }],
    ],
    [
      "without pass-back no reasoning_content",
      [{ role: "assistant", content: "", tool_calls: [call], reasoning: "想一想" }],
      false,
      [{ role: "assistant", content: "", tool_calls: [call] }],
    ],
    [
      "pass-back carries the reasoning of a tool-calling turn",
      [{ role: "assistant", content: "", tool_calls: [call], reasoning: "想一想", finishReason: "tool_calls" }],
      true,
      [{ role: "assistant", content: "", tool_calls: [call], reasoning_content: "想一想" }],
    ],
    [
      "pass-back without reasoning gives the empty text",
      [{ role: "assistant", content: "", tool_calls: [call], reasoning: null }],
      true,
      [{ role: "assistant", content: "", tool_calls: [call], reasoning_content: "" }],
    ],
    [
      "no pass-back on turns without tool calls",
      [
        { role: "assistant", content: "好", reasoning: "r" },
        { role: "assistant", content: "好", tool_calls: [], reasoning: "r" },
        { role: "user", content: "问", tool_calls: [call], reasoning: "r" },
      ],
      true,
      [
        { role: "assistant", content: "好" },
        { role: "assistant", content: "好", tool_calls: [] },
        { role: "user", content: "问", tool_calls: [call] },
      ],
    ],
  ])("%s", (_name, input, passReasoning, expected) => {
    // The strict comparison also fails on a leftover key whose value is undefined, which toEqual
    // would let through.
    expect(openAiMessages(input, passReasoning)).toStrictEqual(expected);
  });

  it("keeps the key order of the wire and leaves the input untouched", () => {
    const input = [{ name: "n", content: "c", role: "user", reasoning: "r" }];
    const out = openAiMessages(input, true) as Record<string, unknown>[];
    // Equality checks ignore key order, so the keys are listed: name, content, role must come out
    // as role, content, name.
    expect(Object.keys(out[0] ?? {})).toEqual(["role", "content", "name"]);
    // A retry converts the same conversation again, so the first conversion must not strip its
    // reasoning.
    expect(input[0]).toHaveProperty("reasoning", "r");
  });
});

describe("needsReasoningPassthrough", () => {
  // The match ignores case and takes a bare string too; a non-text message or null gives false
  // instead of throwing.
  it.each([
    [new Error('API 返回 400：{"error":{"message":"Missing REASONING_CONTENT in assistant message"}}'), true],
    [new Error("API 返回 400：thinking is enabled but reasoning_content is absent"), true],
    ["reasoning_content", true],
    [new Error("API 返回 400：bad request"), false],
    [new Error("API 返回 500"), false],
    [{ message: 42 }, false],
    [null, false],
  ])("%s → %s", (error, expected) => {
    expect(needsReasoningPassthrough(error)).toBe(expected);
  });
});

describe("emptyReplyMessage", () => {
  // Reasons are compared in lower case, and max_tokens and refusal share the texts of length and
  // content_filter. The model shown is the trimmed apiModel, then localModel, then 当前模型: "  " with
  // "" reaches the last.
  it.each([
    ["LENGTH", { apiModel: " deep-r1 " }, "模型把输出预算用完了，没能留下正文（finish_reason=length）。「deep-r1」如果是会先思考的模型，思考会很占预算 —— 换一个更小的模型，或把问题问短一点再试。"],
    ["content_filter", {}, "模型判定这条请求被内容策略拦截了（finish_reason=content_filter），没有产出正文。"],
    ["max_tokens", { apiModel: "claude-x" }, "模型把输出预算用完了，没能留下正文（finish_reason=length）。「claude-x」如果是会先思考的模型，思考会很占预算 —— 换一个更小的模型，或把问题问短一点再试。"],
    ["refusal", {}, "模型判定这条请求被内容策略拦截了（finish_reason=content_filter），没有产出正文。"],
    ["end_turn", { apiModel: "claude-x" }, "模型「claude-x」没有返回任何内容（finish_reason=end_turn）。常见原因：模型名写错、额度用尽、或该服务商不支持流式。可在「设置 → AI」里核对。"],
    ["", { apiModel: "", localModel: "qwen3.5:4b" }, "模型「qwen3.5:4b」没有返回任何内容（finish_reason=未知）。常见原因：模型名写错、额度用尽、或该服务商不支持流式。可在「设置 → AI」里核对。"],
    ["Stop", { apiModel: "  ", localModel: "" }, "模型「当前模型」没有返回任何内容（finish_reason=stop）。常见原因：模型名写错、额度用尽、或该服务商不支持流式。可在「设置 → AI」里核对。"],
    [undefined, null, "模型「当前模型」没有返回任何内容（finish_reason=未知）。常见原因：模型名写错、额度用尽、或该服务商不支持流式。可在「设置 → AI」里核对。"],
  ])("%s", (reason, config, expected) => {
    expect(emptyReplyMessage(reason, config)).toBe(expected);
  });
});
