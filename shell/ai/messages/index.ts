// The texts an AI failure shows in the editors' chat, and the "Set up AI" label they point to, in
// the 19 UI languages. Pure: the main process sends them with failed chat turns, and the Home page
// bundles the same table for its AI setup entry.

import { createTranslator, defineStrings, type UiLang } from "../../protocol/index.ts";

/**
 * The keys of the table below. "label" is the name of the set-up entry and the other five are
 * whole messages for the chat. The split matters for the types: `AiNotReadyKind` takes out "label"
 * alone, so a key added here also becomes a failure kind that `aiNotReadyMessage` accepts, and
 * needs a text that makes sense as a chat message.
 */
export type AiMessageKey =
  "label" | "no-model" | "unreachable" | "model-missing" | "no-tools" | "context-full";

/** The failure kinds that have a text of their own, besides "no-model". */
export type AiNotReadyKind = Exclude<AiMessageKey, "label">;

/**
 * Within a language the texts depend on each other: "no-model", "unreachable", "model-missing" and
 * "no-tools" quote that language's `label` word for word, as the English ones quote “Set up AI”.
 * Changing a label means changing those four as well, or the message sends the user to an entry
 * with another name. They also name the Home tab in the language's own words. "context-full"
 * differs: set-up wouldn't help there, so it says the request was stopped and asks for a smaller
 * selection. The texts hold no placeholders, so they are shown as they stand.
 */
export const messages = defineStrings<AiMessageKey>({
  zh: {
    label: "设置 AI",
    "no-model":
      "这台电脑还没有设置 AI。请转到“主页”标签并选择“设置 AI”——它会检查这台电脑，并引导你完成其余步骤。",
    unreachable:
      "无法连接本地 AI 引擎（Ollama）——它可能没有安装，或者没有运行。请转到“主页”标签并选择“设置 AI”来解决。",
    "model-missing":
      "所选的 AI 模型已不在这台电脑上。请转到“主页”标签并选择“设置 AI”，下载一个模型或另选一个。",
    "no-tools":
      "所选的 AI 模型可以聊天，但不能编辑文档。请转到“主页”标签并选择“设置 AI”，下载一个能编辑的模型，或另选一个。",
    "context-full":
      "文档对这个 AI 模型的上下文来说太大，为避免错误的编辑，请求已停止。请选择文档中较小的一部分后重试。",
  },
  en: {
    label: "Set up AI",
    "no-model":
      "AI isn’t set up on this computer yet. Go to the Home tab and choose “Set up AI” — it checks this computer and walks you through the rest.",
    unreachable:
      "Can’t reach the local AI engine (Ollama) — it may not be installed, or not running. Go to the Home tab and choose “Set up AI” to fix it.",
    "model-missing":
      "The chosen AI model isn’t on this computer any more. Go to the Home tab and choose “Set up AI” to download one or pick another.",
    "no-tools":
      "The chosen AI model can chat, but can’t edit documents. Go to the Home tab and choose “Set up AI” to download one that can, or pick another.",
    "context-full":
      "The document is too large for this AI model’s context, so the request was stopped instead of risking a wrong edit. Select a smaller part of the document and try again.",
  },
  ja: {
    label: "AI を設定",
    "no-model":
      "このコンピューターではまだ AI が設定されていません。ホームタブで「AI を設定」を選んでください。このコンピューターを確認し、残りの手順を案内します。",
    unreachable:
      "ローカル AI エンジン（Ollama）に接続できません。インストールされていないか、実行されていない可能性があります。ホームタブで「AI を設定」を選んで解決してください。",
    "model-missing":
      "選択した AI モデルはこのコンピューターにもうありません。ホームタブで「AI を設定」を選び、モデルをダウンロードするか別のモデルを選んでください。",
    "no-tools":
      "選択した AI モデルはチャットはできますが、文書を編集できません。ホームタブで「AI を設定」を選び、編集できるモデルをダウンロードするか別のモデルを選んでください。",
    "context-full":
      "文書がこの AI モデルのコンテキストには大きすぎるため、誤った編集を避けるためにリクエストを停止しました。文書の一部を選択してもう一度お試しください。",
  },
  ko: {
    label: "AI 설정",
    "no-model":
      "이 컴퓨터에는 아직 AI가 설정되지 않았습니다. 홈 탭에서 “AI 설정”을 선택하세요. 이 컴퓨터를 확인하고 나머지 과정을 안내합니다.",
    unreachable:
      "로컬 AI 엔진(Ollama)에 연결할 수 없습니다. 설치되지 않았거나 실행 중이 아닐 수 있습니다. 홈 탭에서 “AI 설정”을 선택해 해결하세요.",
    "model-missing":
      "선택한 AI 모델이 더 이상 이 컴퓨터에 없습니다. 홈 탭에서 “AI 설정”을 선택해 모델을 내려받거나 다른 모델을 고르세요.",
    "no-tools":
      "선택한 AI 모델은 대화는 할 수 있지만 문서를 편집할 수 없습니다. 홈 탭에서 “AI 설정”을 선택해 편집할 수 있는 모델을 내려받거나 다른 모델을 고르세요.",
    "context-full":
      "문서가 이 AI 모델의 컨텍스트에 비해 너무 커서, 잘못된 편집을 막기 위해 요청을 중지했습니다. 문서의 더 작은 부분을 선택한 뒤 다시 시도하세요.",
  },
  fr: {
    label: "Configurer l’IA",
    "no-model":
      "L’IA n’est pas encore configurée sur cet ordinateur. Ouvrez l’onglet Accueil et choisissez « Configurer l’IA » : il vérifie cet ordinateur et vous guide pour la suite.",
    unreachable:
      "Impossible de joindre le moteur d’IA local (Ollama) : il n’est peut-être pas installé, ou pas lancé. Ouvrez l’onglet Accueil et choisissez « Configurer l’IA » pour y remédier.",
    "model-missing":
      "Le modèle d’IA choisi n’est plus sur cet ordinateur. Ouvrez l’onglet Accueil et choisissez « Configurer l’IA » pour en télécharger un ou en choisir un autre.",
    "no-tools":
      "Le modèle d’IA choisi sait discuter, mais pas modifier des documents. Ouvrez l’onglet Accueil et choisissez « Configurer l’IA » pour en télécharger un qui le peut, ou en choisir un autre.",
    "context-full":
      "Le document est trop grand pour le contexte de ce modèle d’IA : la demande a été arrêtée plutôt que de risquer une modification erronée. Sélectionnez une partie plus petite du document et réessayez.",
  },
  de: {
    label: "KI einrichten",
    "no-model":
      "Die KI ist auf diesem Computer noch nicht eingerichtet. Öffnen Sie den Tab „Start“ und wählen Sie „KI einrichten“ – es prüft diesen Computer und führt Sie durch den Rest.",
    unreachable:
      "Die lokale KI-Engine (Ollama) ist nicht erreichbar – sie ist vielleicht nicht installiert oder läuft nicht. Öffnen Sie den Tab „Start“ und wählen Sie „KI einrichten“, um das zu beheben.",
    "model-missing":
      "Das gewählte KI-Modell ist nicht mehr auf diesem Computer. Öffnen Sie den Tab „Start“ und wählen Sie „KI einrichten“, um eines herunterzuladen oder ein anderes zu wählen.",
    "no-tools":
      "Das gewählte KI-Modell kann chatten, aber keine Dokumente bearbeiten. Öffnen Sie den Tab „Start“ und wählen Sie „KI einrichten“, um eines herunterzuladen, das es kann, oder ein anderes zu wählen.",
    "context-full":
      "Das Dokument ist für den Kontext dieses KI-Modells zu groß. Die Anfrage wurde gestoppt, statt eine falsche Bearbeitung zu riskieren. Wählen Sie einen kleineren Teil des Dokuments aus und versuchen Sie es erneut.",
  },
  es: {
    label: "Configurar la IA",
    "no-model":
      "La IA aún no está configurada en este equipo. Ve a la pestaña Inicio y elige «Configurar la IA»: revisa este equipo y te guía en el resto.",
    unreachable:
      "No se puede conectar con el motor de IA local (Ollama): puede que no esté instalado o que no esté en marcha. Ve a la pestaña Inicio y elige «Configurar la IA» para solucionarlo.",
    "model-missing":
      "El modelo de IA elegido ya no está en este equipo. Ve a la pestaña Inicio y elige «Configurar la IA» para descargar uno o elegir otro.",
    "no-tools":
      "El modelo de IA elegido puede conversar, pero no editar documentos. Ve a la pestaña Inicio y elige «Configurar la IA» para descargar uno que sí pueda, o elegir otro.",
    "context-full":
      "El documento es demasiado grande para el contexto de este modelo de IA, así que la solicitud se detuvo en lugar de arriesgar una edición incorrecta. Selecciona una parte más pequeña del documento y vuelve a intentarlo.",
  },
  th: {
    label: "ตั้งค่า AI",
    "no-model":
      "คอมพิวเตอร์เครื่องนี้ยังไม่ได้ตั้งค่า AI ไปที่แท็บหน้าแรกแล้วเลือก “ตั้งค่า AI” ระบบจะตรวจสอบคอมพิวเตอร์เครื่องนี้และพาคุณทำขั้นตอนที่เหลือ",
    unreachable:
      "เชื่อมต่อเครื่องมือ AI ในเครื่อง (Ollama) ไม่ได้ อาจยังไม่ได้ติดตั้งหรือไม่ได้ทำงานอยู่ ไปที่แท็บหน้าแรกแล้วเลือก “ตั้งค่า AI” เพื่อแก้ไข",
    "model-missing":
      "โมเดล AI ที่เลือกไม่อยู่ในคอมพิวเตอร์เครื่องนี้แล้ว ไปที่แท็บหน้าแรกแล้วเลือก “ตั้งค่า AI” เพื่อดาวน์โหลดโมเดลหรือเลือกโมเดลอื่น",
    "no-tools":
      "โมเดล AI ที่เลือกแชตได้ แต่แก้ไขเอกสารไม่ได้ ไปที่แท็บหน้าแรกแล้วเลือก “ตั้งค่า AI” เพื่อดาวน์โหลดโมเดลที่แก้ไขได้ หรือเลือกโมเดลอื่น",
    "context-full":
      "เอกสารใหญ่เกินบริบทของโมเดล AI นี้ จึงหยุดคำขอไว้แทนที่จะเสี่ยงแก้ไขผิด เลือกส่วนที่เล็กลงของเอกสารแล้วลองอีกครั้ง",
  },
  id: {
    label: "Siapkan AI",
    "no-model":
      "AI belum disiapkan di komputer ini. Buka tab Beranda dan pilih “Siapkan AI” — fitur ini memeriksa komputer ini dan memandu Anda menyelesaikan sisanya.",
    unreachable:
      "Tidak dapat menghubungi mesin AI lokal (Ollama) — mungkin belum terpasang, atau tidak berjalan. Buka tab Beranda dan pilih “Siapkan AI” untuk memperbaikinya.",
    "model-missing":
      "Model AI yang dipilih sudah tidak ada di komputer ini. Buka tab Beranda dan pilih “Siapkan AI” untuk mengunduh model atau memilih yang lain.",
    "no-tools":
      "Model AI yang dipilih bisa mengobrol, tetapi tidak bisa menyunting dokumen. Buka tab Beranda dan pilih “Siapkan AI” untuk mengunduh model yang bisa, atau memilih yang lain.",
    "context-full":
      "Dokumen terlalu besar untuk konteks model AI ini, jadi permintaan dihentikan agar tidak berisiko menyunting dengan salah. Pilih bagian dokumen yang lebih kecil lalu coba lagi.",
  },
  ru: {
    label: "Настроить ИИ",
    "no-model":
      "ИИ на этом компьютере ещё не настроен. Откройте вкладку «Главная» и выберите «Настроить ИИ» — мастер проверит компьютер и проведёт вас через остальное.",
    unreachable:
      "Не удаётся связаться с локальным движком ИИ (Ollama) — возможно, он не установлен или не запущен. Откройте вкладку «Главная» и выберите «Настроить ИИ», чтобы это исправить.",
    "model-missing":
      "Выбранной модели ИИ больше нет на этом компьютере. Откройте вкладку «Главная» и выберите «Настроить ИИ», чтобы скачать модель или выбрать другую.",
    "no-tools":
      "Выбранная модель ИИ умеет общаться, но не может редактировать документы. Откройте вкладку «Главная» и выберите «Настроить ИИ», чтобы скачать подходящую модель или выбрать другую.",
    "context-full":
      "Документ слишком велик для контекста этой модели ИИ, поэтому запрос остановлен, чтобы не рисковать неверной правкой. Выделите меньшую часть документа и попробуйте снова.",
  },
  ar: {
    label: "إعداد الذكاء الاصطناعي",
    "no-model":
      "لم يُعدّ الذكاء الاصطناعي على هذا الحاسوب بعد. انتقل إلى علامة التبويب الرئيسية واختر “إعداد الذكاء الاصطناعي” — سيفحص هذا الحاسوب ويرشدك في بقية الخطوات.",
    unreachable:
      "تعذّر الوصول إلى محرك الذكاء الاصطناعي المحلي (Ollama) — ربما لم يُثبَّت أو لا يعمل. انتقل إلى علامة التبويب الرئيسية واختر “إعداد الذكاء الاصطناعي” لإصلاح ذلك.",
    "model-missing":
      "لم يعد نموذج الذكاء الاصطناعي المختار موجودًا على هذا الحاسوب. انتقل إلى علامة التبويب الرئيسية واختر “إعداد الذكاء الاصطناعي” لتنزيل نموذج أو اختيار آخر.",
    "no-tools":
      "يستطيع نموذج الذكاء الاصطناعي المختار الدردشة لكنه لا يستطيع تحرير المستندات. انتقل إلى علامة التبويب الرئيسية واختر “إعداد الذكاء الاصطناعي” لتنزيل نموذج قادر على ذلك، أو اختيار آخر.",
    "context-full":
      "المستند أكبر من سياق نموذج الذكاء الاصطناعي هذا، لذا أُوقف الطلب بدلًا من المخاطرة بتعديل خاطئ. حدّد جزءًا أصغر من المستند وحاول مرة أخرى.",
  },
  pt: {
    label: "Configurar a IA",
    "no-model":
      "A IA ainda não está configurada neste computador. Vá para a guia Início e escolha “Configurar a IA” — ela verifica este computador e orienta você no restante.",
    unreachable:
      "Não foi possível acessar o mecanismo de IA local (Ollama) — talvez não esteja instalado ou não esteja em execução. Vá para a guia Início e escolha “Configurar a IA” para resolver.",
    "model-missing":
      "O modelo de IA escolhido não está mais neste computador. Vá para a guia Início e escolha “Configurar a IA” para baixar um ou escolher outro.",
    "no-tools":
      "O modelo de IA escolhido consegue conversar, mas não editar documentos. Vá para a guia Início e escolha “Configurar a IA” para baixar um que consiga, ou escolher outro.",
    "context-full":
      "O documento é grande demais para o contexto deste modelo de IA, então a solicitação foi interrompida em vez de arriscar uma edição errada. Selecione uma parte menor do documento e tente novamente.",
  },
  it: {
    label: "Configura l’IA",
    "no-model":
      "L’IA non è ancora configurata su questo computer. Vai alla scheda Home e scegli “Configura l’IA”: controlla questo computer e ti guida nel resto.",
    unreachable:
      "Impossibile raggiungere il motore di IA locale (Ollama): forse non è installato o non è in esecuzione. Vai alla scheda Home e scegli “Configura l’IA” per risolvere.",
    "model-missing":
      "Il modello di IA scelto non è più su questo computer. Vai alla scheda Home e scegli “Configura l’IA” per scaricarne uno o sceglierne un altro.",
    "no-tools":
      "Il modello di IA scelto sa conversare, ma non modificare documenti. Vai alla scheda Home e scegli “Configura l’IA” per scaricarne uno che lo sappia fare, o sceglierne un altro.",
    "context-full":
      "Il documento è troppo grande per il contesto di questo modello di IA, quindi la richiesta è stata interrotta invece di rischiare una modifica sbagliata. Seleziona una parte più piccola del documento e riprova.",
  },
  pl: {
    label: "Skonfiguruj AI",
    "no-model":
      "AI nie jest jeszcze skonfigurowana na tym komputerze. Przejdź do karty Start i wybierz „Skonfiguruj AI” — sprawdzi ten komputer i przeprowadzi Cię przez resztę.",
    unreachable:
      "Nie można połączyć się z lokalnym silnikiem AI (Ollama) — może nie jest zainstalowany albo nie działa. Przejdź do karty Start i wybierz „Skonfiguruj AI”, aby to naprawić.",
    "model-missing":
      "Wybranego modelu AI nie ma już na tym komputerze. Przejdź do karty Start i wybierz „Skonfiguruj AI”, aby pobrać model lub wybrać inny.",
    "no-tools":
      "Wybrany model AI potrafi rozmawiać, ale nie edytuje dokumentów. Przejdź do karty Start i wybierz „Skonfiguruj AI”, aby pobrać model, który to potrafi, lub wybrać inny.",
    "context-full":
      "Dokument jest za duży dla kontekstu tego modelu AI, więc żądanie zatrzymano, zamiast ryzykować błędną edycję. Zaznacz mniejszą część dokumentu i spróbuj ponownie.",
  },
  nl: {
    label: "AI instellen",
    "no-model":
      "AI is nog niet ingesteld op deze computer. Ga naar het tabblad Start en kies ‘AI instellen’ — het controleert deze computer en helpt je met de rest.",
    unreachable:
      "De lokale AI-engine (Ollama) is niet bereikbaar — misschien is die niet geïnstalleerd of draait die niet. Ga naar het tabblad Start en kies ‘AI instellen’ om het op te lossen.",
    "model-missing":
      "Het gekozen AI-model staat niet meer op deze computer. Ga naar het tabblad Start en kies ‘AI instellen’ om er een te downloaden of een ander te kiezen.",
    "no-tools":
      "Het gekozen AI-model kan chatten, maar geen documenten bewerken. Ga naar het tabblad Start en kies ‘AI instellen’ om er een te downloaden dat het wel kan, of een ander te kiezen.",
    "context-full":
      "Het document is te groot voor de context van dit AI-model, dus is het verzoek gestopt in plaats van een verkeerde bewerking te riskeren. Selecteer een kleiner deel van het document en probeer het opnieuw.",
  },
  ms: {
    label: "Sediakan AI",
    "no-model":
      "AI belum disediakan pada komputer ini. Pergi ke tab Laman Utama dan pilih “Sediakan AI” — ia menyemak komputer ini dan membimbing anda melalui selebihnya.",
    unreachable:
      "Tidak dapat menghubungi enjin AI setempat (Ollama) — mungkin ia belum dipasang atau tidak berjalan. Pergi ke tab Laman Utama dan pilih “Sediakan AI” untuk membetulkannya.",
    "model-missing":
      "Model AI yang dipilih tiada lagi pada komputer ini. Pergi ke tab Laman Utama dan pilih “Sediakan AI” untuk memuat turun model atau memilih yang lain.",
    "no-tools":
      "Model AI yang dipilih boleh berbual, tetapi tidak boleh menyunting dokumen. Pergi ke tab Laman Utama dan pilih “Sediakan AI” untuk memuat turun model yang boleh, atau memilih yang lain.",
    "context-full":
      "Dokumen terlalu besar untuk konteks model AI ini, jadi permintaan dihentikan dan bukannya berisiko membuat suntingan yang salah. Pilih bahagian dokumen yang lebih kecil dan cuba lagi.",
  },
  he: {
    label: "הגדרת בינה מלאכותית",
    "no-model":
      "הבינה המלאכותית עדיין לא הוגדרה במחשב הזה. עברו ללשונית הבית ובחרו „הגדרת בינה מלאכותית” — היא בודקת את המחשב ומדריכה אתכם בשאר הדרך.",
    unreachable:
      "אין חיבור למנוע הבינה המלאכותית המקומי (Ollama) — ייתכן שאינו מותקן או שאינו פועל. עברו ללשונית הבית ובחרו „הגדרת בינה מלאכותית” כדי לתקן זאת.",
    "model-missing":
      "מודל הבינה המלאכותית שנבחר כבר לא נמצא במחשב הזה. עברו ללשונית הבית ובחרו „הגדרת בינה מלאכותית” כדי להוריד מודל או לבחור אחר.",
    "no-tools":
      "מודל הבינה המלאכותית שנבחר יודע לשוחח, אבל לא לערוך מסמכים. עברו ללשונית הבית ובחרו „הגדרת בינה מלאכותית” כדי להוריד מודל שיודע, או לבחור אחר.",
    "context-full":
      "המסמך גדול מדי להקשר של מודל הבינה המלאכותית הזה, ולכן הבקשה נעצרה במקום להסתכן בעריכה שגויה. בחרו חלק קטן יותר מהמסמך ונסו שוב.",
  },
  hi: {
    label: "AI सेट अप करें",
    "no-model":
      "इस कंप्यूटर पर AI अभी सेट अप नहीं है। होम टैब पर जाएँ और “AI सेट अप करें” चुनें — यह इस कंप्यूटर की जाँच करता है और बाकी चरणों में आपकी मदद करता है।",
    unreachable:
      "स्थानीय AI इंजन (Ollama) तक नहीं पहुँचा जा सका — हो सकता है वह इंस्टॉल न हो या चल न रहा हो। इसे ठीक करने के लिए होम टैब पर जाएँ और “AI सेट अप करें” चुनें।",
    "model-missing":
      "चुना गया AI मॉडल अब इस कंप्यूटर पर नहीं है। होम टैब पर जाएँ और कोई मॉडल डाउनलोड करने या दूसरा चुनने के लिए “AI सेट अप करें” चुनें।",
    "no-tools":
      "चुना गया AI मॉडल बातचीत कर सकता है, पर दस्तावेज़ संपादित नहीं कर सकता। होम टैब पर जाएँ और ऐसा मॉडल डाउनलोड करने या दूसरा चुनने के लिए “AI सेट अप करें” चुनें।",
    "context-full":
      "दस्तावेज़ इस AI मॉडल के संदर्भ के लिए बहुत बड़ा है, इसलिए गलत संपादन का जोखिम लेने के बजाय अनुरोध रोक दिया गया। दस्तावेज़ का छोटा हिस्सा चुनें और फिर से कोशिश करें।",
  },
  "zh-TW": {
    label: "設定 AI",
    "no-model":
      "這台電腦尚未設定 AI。請前往「首頁」分頁並選擇「設定 AI」——它會檢查這台電腦，並引導你完成其餘步驟。",
    unreachable:
      "無法連線到本機 AI 引擎（Ollama）——它可能尚未安裝，或沒有在執行。請前往「首頁」分頁並選擇「設定 AI」來解決。",
    "model-missing":
      "所選的 AI 模型已不在這台電腦上。請前往「首頁」分頁並選擇「設定 AI」，下載一個模型或另選一個。",
    "no-tools":
      "所選的 AI 模型可以聊天，但無法編輯文件。請前往「首頁」分頁並選擇「設定 AI」，下載一個能編輯的模型，或另選一個。",
    "context-full":
      "文件對這個 AI 模型的上下文來說太大，為避免錯誤的編輯，要求已停止。請選取文件中較小的部分後再試一次。",
  },
});

/** The translator over the table; no text of it holds a shortcut glyph. */
const translate = createTranslator(messages, false);

/** The text of a failure kind, or of "no-model", in a language. */
export function aiNotReadyMessage(kind: AiNotReadyKind, lang: UiLang): string {
  // The kind serves directly as the table key, with no mapping between them: "no-tools" with "de"
  // gives the German text saying that the model can chat but not edit documents. "label" is shut
  // out by the parameter's type, not by a check at run time.
  return translate(lang, kind);
}
