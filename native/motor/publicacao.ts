// Where the stand-in will publish into the room. Today it publishes nothing: the engine
// answers as if it did. The room server and the publisher library plug in here, and
// nowhere else, once they exist; a failure thrown from here reaches the app as `erro`.

export type Fonte =
  { tipo: 'janela'; id: string } | { tipo: 'monitor'; x: number; y: number; largura: number; altura: number };

export interface OpcoesDeVideo {
  fonte: Fonte;
  fps: number;
  altura: number;
  movimento: boolean;
  som: 'nenhum' | 'sistema' | 'janela';
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type Publicacao =
  | { acao: 'iniciar'; url: string; token: string; iceServers: IceServer[]; opcoes: OpcoesDeVideo }
  | { acao: 'trocar'; opcoes: OpcoesDeVideo }
  | { acao: 'bitrate'; bitrate: number }
  | { acao: 'token'; token: string; iceServers?: IceServer[] }
  | { acao: 'parar' };

export async function publicar(_pedido: Publicacao): Promise<void> {
  // No room yet.
}
