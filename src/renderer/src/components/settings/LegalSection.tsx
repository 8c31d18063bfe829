/**
 * Renders the legal and privacy notes as fixed Portuguese text, with no props, state or effects.
 * Two written notices come first, then a list drawn from DATA_POINTS in array order, and last a
 * sentence on deleting an account that ends with CONTACT. CONTACT is placed between "fale com" and
 * a full stop, so it has to read as the end of that sentence and carry no full stop itself.
 */
export const CONTACT = 'o Time Clarivo, pelo grupo da galera';

/**
 * Pairs of title and text. The title is also the React key, so it must be unique, and the colon
 * after it is added when drawing. The 90 seconds named under "Clipes" appear in the clip switch's
 * description in AppSection too, so the two texts have to change together.
 */
const DATA_POINTS: readonly [string, string][] = [
  [
    'Conta',
    'o servidor guarda o seu nick, a data em que você criou a conta, os computadores em que você entrou e a senha só como um resumo Argon2id, que não dá para desfazer: ninguém consegue ler a sua senha.',
  ],
  ['Neste computador', 'o seu login fica guardado com a criptografia do próprio Windows, só para o seu usuário.'],
  [
    'Transmissões',
    'o vídeo e o som passam pelo servidor de mídia do projeto só para chegar a quem assiste; nada é gravado. As prévias das lives fazem o mesmo caminho e somem quando a live acaba. Quando a rede bloqueia o caminho direto, a mídia passa por um retransmissor, sempre criptografada.',
  ],
  ['Na sala', 'quem está conectado vê quem está online, quem está ao vivo e quem assiste o quê.'],
  [
    'Discord',
    'o app lê o registro que o Discord escreve no seu computador só para saber em qual sala de voz você está, e manda para os outros apenas o número dessa sala.',
  ],
  [
    'Erros',
    'quando algo falha, o app manda um relatório com a mensagem do erro, o trecho do registro do app perto dele, a versão, o sistema, a placa de vídeo e o uso de memória; às vezes um despejo do programa que travou. Nenhuma imagem da sua tela vai junto. Os relatórios são apagados em até 90 dias.',
  ],
  [
    'Clipes',
    'os últimos 90 segundos de quem você assiste ficam só na memória, e só enquanto você assiste. Os clipes que você salva ficam no seu computador.',
  ],
  [
    'Serviços de fora',
    'as atualizações vêm do servidor de downloads do projeto; o login e a entrada na sala passam pelo servidor do projeto.',
  ],
];

/** The legal and privacy notes, as selectable text. */
export function LegalSection() {
  // In the list items the space between the bold title and its text survives because both stand on
  // one line; JSX drops white space that contains a line break.
  return (
    <div className="section legal">
      <h3>Sem fins lucrativos</h3>
      <p>
        O Clarivo é um projeto pessoal, feito para dividir a tela entre amigos. É de graça, não tem anúncios e não é
        usado para ganhar dinheiro.
      </p>
      <h3>Sem ligação com o Discord</h3>
      <p>
        O Clarivo não é do Discord nem tem ligação com ele. Os sons de aviso são do Discord e são usados sem fins
        lucrativos. Discord é uma marca registrada da Discord Inc.
      </p>
      <h3>Seus dados</h3>
      <ul>
        {DATA_POINTS.map(([title, text]) => (
          <li key={title}>
            <strong>{title}:</strong> {text}
          </li>
        ))}
      </ul>
      <p>Para apagar a sua conta e tudo o que o servidor guarda dela, fale com {CONTACT}.</p>
    </div>
  );
}
