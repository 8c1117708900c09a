/** The one environment record of the process: the study service's base URL. */
export class Env {
  private static instance: Env | undefined;

  private constructor(readonly baseUrl: string) {}

  static establish(baseUrl: string): Env {
    Env.instance = new Env(baseUrl);
    return Env.instance;
  }

  static get current(): Env {
    if (Env.instance === undefined) throw new Error('Env read before it was established');
    return Env.instance;
  }
}
