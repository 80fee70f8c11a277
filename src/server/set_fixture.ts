/** A small valid set file for tests: every text in all four languages. */
export const langs = (s: string) => ({ de: `${s} de`, en: s, es: `${s} es`, fr: `${s} fr` });

export function setFile(id: string, questionIds: string[], value = 1): Record<string, unknown> {
  return {
    id,
    title: langs(`Set ${id}`),
    description: langs("about"),
    backgroundIndex: 0,
    questions: questionIds.map((qid) => ({
      id: qid,
      question: langs(`q ${qid}`),
      value,
      unit: langs("#"),
      descriptive: langs("count"),
      source: "test",
    })),
  };
}
