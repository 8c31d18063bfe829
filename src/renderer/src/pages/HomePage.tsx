import { Headphones, LogOut, Radio } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { User } from '../../../shared/types.ts';
import { Avatar } from '../components/Avatar.tsx';
import { Backdrop } from '../components/Backdrop.tsx';
import { BusyButton } from '../components/BusyButton.tsx';
import { reportarProblema } from '../erros.ts';
import { useOneAtATime } from '../useOneAtATime.ts';
import { ServerStatusNote } from './ServerStatusNote.tsx';
import './HomePage.css';

/** The Discord voice channel the user sits in, empty outside one; none until known. */
function useCanalDoDiscord(): string | null {
  const [canal, setCanal] = useState<string | null>(null);
  useEffect(() => {
    let vivo = true;
    const parar = window.clarivo.onDiscordChannel((novo) => setCanal(typeof novo === 'string' ? novo : ''));
    window.clarivo.discordChannel().then(
      (atual) => {
        if (vivo) setCanal((antes) => antes ?? (typeof atual === 'string' ? atual : ''));
      },
      (erro: unknown) => reportarProblema('sala do Discord', erro),
    );
    return () => {
      vivo = false;
      parar();
    };
  }, []);
  return canal;
}

interface HomePageProps {
  user: User;
  onSair(): Promise<void>;
}

/** The signed-in screen: the empty room and the account bar, until the lives take it over. */
export function HomePage({ user, onSair }: HomePageProps) {
  const canal = useCanalDoDiscord();
  const [saindo, rodar] = useOneAtATime();

  // Without a room session to wait for, the page is ready as soon as it shows.
  useEffect(() => {
    window.clarivo.ready();
  }, []);

  const naSala = canal !== null && canal !== '';
  return (
    <div className="home">
      <Backdrop calm />
      <ServerStatusNote onSessionGone={onSair} />
      <main className="home-vazio" aria-live="polite">
        {canal === null ? null : (
          <div className="home-vazio-conteudo">
            <div className="icone-em-bloco home-vazio-icone" aria-hidden="true">
              {naSala ? <Radio size={28} strokeWidth={1.75} /> : <Headphones size={28} strokeWidth={1.75} />}
            </div>
            <h1>{naSala ? 'Ninguém ao vivo na sua sala' : 'Entre numa sala do Discord'}</h1>
            <p>
              {naSala
                ? 'Quando alguém da sua sala do Discord transmitir a tela, aparece aqui.'
                : 'As transmissões são por sala de voz: entrando numa, você vê as de quem está nela e pode transmitir a sua.'}
            </p>
          </div>
        )}
      </main>
      <nav className="home-doca" aria-label="Sua conta">
        <div className="home-conta">
          <Avatar nick={user.nick} size={32} />
          <span className="home-nick" data-testid="nick">
            {user.nick}
          </span>
        </div>
        <span className="home-divisor" aria-hidden="true" />
        <BusyButton
          className="botao botao-discreto"
          onClick={() => rodar(onSair)}
          busy={saindo}
          label="Sair"
          busyLabel="Saindo…"
          icon={<LogOut size={16} aria-hidden="true" />}
          size={16}
        />
      </nav>
    </div>
  );
}
