/** An external survey as it travels between screens and into the store ("id", "name", "label", "url"). */
export interface ExternalSurveyJson {
  id?: string;
  name?: string;
  label?: string;
  url?: string;
}
