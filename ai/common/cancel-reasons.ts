// Why the back end ended a chat request before its answer, as the request's
// failure says it. The page keeps the streamed text of a request ended by one
// of the stopping reasons as a stop keeps it; the overall time limit is told
// as a failure of its own.

export const AI_CANCEL_REASONS = Object.freeze({
  REPLACED: "已由新的请求替换",
  CANCELED: "AI 请求已取消",
  SETTINGS_SAVED: "AI 设置已变更",
  MEMORIES_CHANGED: "长期记忆已更新",
  SCHOOL_CHANGED: "学校账号或登录状态已变更",
  MAIL_CHANGED: "邮箱账号已变更或已清除",
  RESTORE: "学习数据正在恢复",
  QUIT: "Kestrin 已退出",
  OVERALL_TIMEOUT: "AI 多轮处理超时，已停止继续请求；请检查已有结果后重试。",
});

/** The reasons that end a request the way the student's stop does: something else changed, nothing failed. */
export const STOPPING_REASONS: readonly string[] = Object.values(AI_CANCEL_REASONS).filter((reason) => reason !== AI_CANCEL_REASONS.OVERALL_TIMEOUT);
