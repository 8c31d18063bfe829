/** One error report as the app sends it and the server stores it. */
export interface ReportBody {
  origem: string;
  mensagem: string;
  fatal: boolean;
  quando: string;
  versao: string;
  detalhes?: string;
  log?: string;
  contexto?: Record<string, unknown>;
}
