// The placement: a starting level from the student's own choice, an exam score
// or an eight-question quiz. No score is ever stored.
import { isLevel, type VocabularyLevel } from "../common/levels";

interface Question {
  readonly id: string;
  readonly prompt: string;
  readonly choices: readonly [string, string, string, string];
  /**
   * Zero-based index into `choices`. Reordering the choices means changing it too, or the quiz
   * marks the wrong one as right.
   */
  readonly answer: 0 | 1 | 2 | 3;
}

/**
 * The ids are the keys under which `quizScore` looks up the student's answers, so renaming one
 * makes answers sent under the old id count as missing.
 */
const QUESTIONS: readonly Question[] = Object.freeze([
  { id: "basic-1", prompt: "“result” 的意思是", choices: ["结果", "原因", "方法", "问题"], answer: 0 },
  { id: "basic-2", prompt: "“increase” 的意思是", choices: ["减少", "增加", "保持", "比较"], answer: 1 },
  { id: "basic-3", prompt: "“describe” 的意思是", choices: ["预测", "忽视", "描述", "测量"], answer: 2 },
  { id: "basic-4", prompt: "“source” 的意思是", choices: ["目标", "图表", "样本", "来源"], answer: 3 },
  {
    id: "academic-1",
    prompt: "The results suggest a correlation between sleep and memory.",
    choices: ["结果证明睡眠导致记忆力下降。", "结果表明睡眠与记忆之间存在关联。", "结果显示睡眠比记忆更重要。", "结果说明记忆会影响睡眠时间。"],
    answer: 1,
  },
  {
    id: "academic-2",
    prompt: "The policy was criticised for its unintended consequences.",
    choices: ["这项政策因其意想不到的后果而受到批评。", "这项政策因为目标明确而受到称赞。", "批评者提出了一项新的政策。", "这项政策的后果早已被预料到。"],
    answer: 0,
  },
  {
    id: "academic-3",
    prompt: "Further research is needed to verify this hypothesis.",
    choices: ["这个假设已经被研究证实。", "研究人员放弃了这个假设。", "需要进一步研究来验证这一假设。", "这个假设不需要任何研究。"],
    answer: 2,
  },
  {
    id: "academic-4",
    prompt: "Economic growth does not necessarily reduce inequality.",
    choices: ["经济增长总会扩大不平等。", "不平等阻碍了经济增长。", "经济增长和不平等没有任何关系。", "经济增长未必会减少不平等。"],
    answer: 3,
  },
]);

export const QUESTION_COUNT = QUESTIONS.length;
/**
 * The number in this text is written out, unlike `QUESTION_COUNT`, so it has to be changed by hand
 * when a question is added or removed.
 */
export const INCOMPLETE_QUIZ_MESSAGE = "请完成全部 8 题后再查看建议";
export const PLACEMENT_NOTE = "这是起点建议，不是标准化英语成绩或词汇量测量。";

/** The questions as the page may see them: no answers. */
export function questions(): Array<{ id: string; prompt: string; choices: string[] }> {
  // Picks fields by name instead of spreading the question, which keeps `answer` out. The choices
  // are copied so that a caller cannot alter the quiz.
  return QUESTIONS.map((question) => ({ id: question.id, prompt: question.prompt, choices: [...question.choices] }));
}

export type ExamName = "toefl-legacy" | "toefl-current" | "ielts";

/**
 * `intermediate` and `advanced` are the lowest scores of their levels. Doubling a score tests for
 * half-point steps: 6.5 gives 13 and passes, 6.25 gives 12.5 and fails.
 */
const EXAMS: Record<ExamName, { valid: (score: number) => boolean; intermediate: number; advanced: number }> = {
  "toefl-legacy": { valid: (score) => Number.isInteger(score) && score >= 0 && score <= 120, intermediate: 60, advanced: 90 },
  "toefl-current": { valid: (score) => Number.isInteger(score * 2) && score >= 1 && score <= 6, intermediate: 3.5, advanced: 5 },
  ielts: { valid: (score) => Number.isInteger(score * 2) && score >= 0 && score <= 9, intermediate: 5.5, advanced: 7 },
};

function isExam(value: unknown): value is ExamName {
  // `hasOwn` rejects names that objects inherit, such as "toString", which the `in` operator would
  // accept.
  return typeof value === "string" && Object.hasOwn(EXAMS, value);
}

function scoreNumber(score: unknown): number | null {
  if (typeof score === "number") return Number.isFinite(score) ? score : null;
  // `Number` turns a blank string into 0, which would pass as a valid IELTS score and give
  // foundation; a blank field has to mean no score.
  if (typeof score !== "string" || score.trim() === "") return null;
  const value = Number(score.trim());
  return Number.isFinite(value) ? value : null;
}

export function levelFromExam(exam: unknown, score: unknown): VocabularyLevel | null {
  if (!isExam(exam)) return null;
  const value = scoreNumber(score);
  const rule = EXAMS[exam];
  if (value === null || !rule.valid(value)) return null;
  // The higher threshold is tested first, because a score that reaches it also reaches the
  // intermediate one.
  if (value >= rule.advanced) return "advanced";
  return value >= rule.intermediate ? "intermediate" : "foundation";
}

function quizScore(answers: Record<string, unknown>): number {
  let score = 0;
  for (const question of QUESTIONS) {
    const answer = answers[question.id];
    // Every question needs an integer index within its choices; a missing answer, "1" or 4 stops
    // the whole grading rather than counting as wrong.
    if (typeof answer !== "number" || !Number.isInteger(answer) || answer < 0 || answer >= question.choices.length) {
      throw new Error(INCOMPLETE_QUIZ_MESSAGE);
    }
    if (answer === question.answer) score += 1;
  }
  return score;
}

function quizLevel(score: number): VocabularyLevel {
  // 0 to 2 right answers give foundation, 3 to 5 intermediate and 6 to 8 advanced.
  if (score <= 2) return "foundation";
  return score <= 5 ? "intermediate" : "advanced";
}

export type PlacementSource = "self" | ExamName | "quiz" | "default";

export interface PlacementGrade {
  score?: number;
  total?: number;
  recommendedLevel: VocabularyLevel;
  source: PlacementSource;
  note: string;
}

/**
 * Ranks the student's own level above a valid exam score, that above the quiz, and falls back to
 * intermediate. Input that is not an object is treated as empty and gets the default.
 */
export function grade(input: unknown): PlacementGrade {
  const given = input !== null && typeof input === "object" ? (input as Record<string, unknown>) : {};
  const answers = given.answers !== null && typeof given.answers === "object" ? (given.answers as Record<string, unknown>) : {};
  const quizTaken = Object.keys(answers).length > 0;
  // Graded before a source is chosen, so an incomplete quiz throws even when a level or exam score
  // is given. No answers at all means the quiz was skipped.
  const score = quizTaken ? quizScore(answers) : null;
  const examLevel = levelFromExam(given.exam, given.score);
  let recommendedLevel: VocabularyLevel = "intermediate";
  let source: PlacementSource = "default";
  if (isLevel(given.level)) [recommendedLevel, source] = [given.level, "self"];
  else if (examLevel) [recommendedLevel, source] = [examLevel, given.exam as ExamName];
  else if (score !== null) [recommendedLevel, source] = [quizLevel(score), "quiz"];
  const result: PlacementGrade = { recommendedLevel, source, note: PLACEMENT_NOTE };
  // The quiz result is reported even when another source decided the level: a self-chosen
  // foundation with eight right answers still carries 8 of 8.
  if (score !== null) Object.assign(result, { score, total: QUESTION_COUNT });
  return result;
}
