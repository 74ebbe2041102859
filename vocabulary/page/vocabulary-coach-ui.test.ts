/*
 * Checks that errorText turns a raw failure message into the fixed sentence shown to the student,
 * with rows for messages that several patterns or a near match could claim.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./vocabulary-coach-ui";

describe("the coach's error texts", () => {
  it.each([
    ["API 返回 401", "API 验证失败，请检查 Key 和服务地址。"],
    ["HTTP 403 Forbidden", "API 验证失败，请检查 Key 和服务地址。"],
    ["服务返回 429", "API 暂时限流或额度不足，请稍后再试。"],
    ["本地模型请求超时", "等待超时；可以继续离线学习，稍后再试。"],
    ["请先启用 AI", "所选 AI 尚未就绪：请检查 AI 设置，并在选择 API 后确认使用范围。"],
    ["请先同意 API 使用范围", "所选 AI 尚未就绪：请检查 AI 设置，并在选择 API 后确认使用范围。"],
    ["429 之后又超时", "API 暂时限流或额度不足，请稍后再试。"],
    ["连接被重置", "这次未能完成，请检查所选服务或稍后重试。你的内容仍保留。"],
    ["当前例句过长", "这个句子太长，AI 无法完整检查或翻译；请缩短后再试。"],
    ["造句过长", "这个句子太长，AI 无法完整检查或翻译；请缩短后再试。"],
    ["本地 AI 返回内容过长", "这次未能完成，请检查所选服务或稍后重试。你的内容仍保留。"],
  ])("shows %j as the first matching text", (message, shown) => {
    // The expected sentences are the Chinese ones, so the page language must not be "en" here.
    expect(errorText(new Error(message))).toBe(shown);
  });
});
