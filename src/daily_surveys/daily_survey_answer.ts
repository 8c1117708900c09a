/** The participant's answer to one question; an unanswered question sends nulls. */
export class DailySurveyAnswer {
  constructor(
    readonly itemId: string | undefined,
    readonly answerDescription?: string,
    readonly answerValue?: string,
  ) {}

  toJson(): {
    itemId: string | null;
    answerDescription: string | null;
    answerValue: string | null;
  } {
    return {
      itemId: this.itemId ?? null,
      answerDescription: this.answerDescription ?? null,
      answerValue: this.answerValue ?? null,
    };
  }
}
