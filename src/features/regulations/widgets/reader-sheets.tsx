import type { ReactNode } from "react";
import { MdContentCopy, MdPrint } from "react-icons/md";
import { persianDigits } from "../../../core/services/content/article-numbers.ts";
import { BottomSheet, SheetAction } from "../../../shared/widgets/bottom-sheet.tsx";
import type { Article } from "../models/article.ts";

/** What the reader's menu holds, from its button in the top bar or a long press on the text. */
export function ReaderActionsSheet(props: {
  open: boolean;
  onClose: () => void;
  onCopy: () => void;
  onPrint: () => void;
}): ReactNode {
  return (
    <BottomSheet title="گزینه‌های ماده" open={props.open} onClose={props.onClose}>
      <SheetAction
        icon={<MdContentCopy size={22} aria-hidden />}
        label="کپی متن"
        detail="متن ماده با ارجاع و نشانی آن"
        onClick={props.onCopy}
      />
      <SheetAction icon={<MdPrint size={22} aria-hidden />} label="چاپ" onClick={props.onPrint} />
    </BottomSheet>
  );
}

/**
 * The articles a mention's number names when its law uses the number more than once (a law that
 * restarts its numbering), each with where it stands, to choose from.
 */
export function ReferenceChoicesSheet(props: {
  choices: readonly Article[] | null;
  placeOf: (article: Article) => string;
  onChoose: (article: Article) => void;
  onClose: () => void;
}): ReactNode {
  const { choices, placeOf, onChoose, onClose } = props;
  const title = choices ? `${persianDigits(choices.length)} ماده با این شماره هست:` : "";
  return (
    <BottomSheet title={title} open={choices !== null} onClose={onClose}>
      {choices?.map((article) => (
        <SheetAction
          key={article.id}
          label={article.articleNumber}
          detail={placeOf(article)}
          onClick={() => onChoose(article)}
        />
      ))}
    </BottomSheet>
  );
}
