import { type FormEvent, useId, useState } from "react";
import { MdArrowBackIosNew } from "react-icons/md";
import {
  articlesNumbered,
  persianDigits,
  readTypedArticleNumber,
} from "../../../core/services/content/article-numbers.ts";
import type { Article } from "../models/article.ts";
import styles from "./article-jump.module.css";

/** Numbers longer than this are not repeated in the message: no article has one. */
const LONGEST_NUMBER_SHOWN = 9;

interface ArticleJumpProps {
  /** "قانون" on a law's screen, "بخش" on a section's: where the field looks, in its messages. */
  scopeName: "قانون" | "بخش";
  /** The articles looked in, in reading order; asked at each jump, so that a sync's changes count. */
  articles: () => readonly Article[];
  /** Where each article stands, told beside it when several share the number. */
  placeOf: (article: Article) => string;
  open: (article: Article) => void;
}

type Outcome =
  | { kind: "none" }
  | { kind: "message"; text: string }
  | { kind: "several"; number: string; articles: Article[] };

/**
 * A field that opens an article by its number, typed in ASCII, Persian or Arabic-Indic digits.
 * One article of that number opens at once; several (a law that restarts its numbering) are
 * listed to choose from; none, or a text that is no number, is said under the field and opens
 * nothing.
 */
export function ArticleJump({ scopeName, articles, placeOf, open }: ArticleJumpProps) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: "none" });
  const messageId = useId();

  function jump(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const field = event.currentTarget.elements.namedItem("article-number") as HTMLInputElement;
    const typed = readTypedArticleNumber(field.value);
    if (typed.kind === "empty") {
      setOutcome({ kind: "message", text: "شمارهٔ ماده را بنویسید." });
      return;
    }
    if (typed.kind === "not-a-number") {
      setOutcome({ kind: "message", text: "فقط رقم بنویسید؛ مثلاً ۱۲." });
      return;
    }
    const found = articlesNumbered(articles(), typed.number);
    if (found.length === 0) {
      const number =
        typed.number.length <= LONGEST_NUMBER_SHOWN ? `ماده ${persianDigits(typed.number)}` : "این ماده";
      setOutcome({ kind: "message", text: `${number} در این ${scopeName} نیست.` });
    } else if (found.length === 1) {
      setOutcome({ kind: "none" });
      open(found[0]);
    } else {
      setOutcome({ kind: "several", number: typed.number, articles: found });
    }
  }

  return (
    <div className={styles.jump}>
      <form className={styles.row} onSubmit={jump} noValidate>
        <input
          name="article-number"
          className={styles.field}
          type="text"
          inputMode="numeric"
          enterKeyHint="go"
          autoComplete="off"
          dir="rtl"
          placeholder="پرش به شمارهٔ ماده"
          aria-label="پرش به شمارهٔ ماده"
          aria-invalid={outcome.kind === "message"}
          aria-describedby={messageId}
          onChange={() => setOutcome({ kind: "none" })}
        />
        <button type="submit" className={styles.go}>
          برو
        </button>
      </form>
      <div id={messageId} aria-live="polite">
        {outcome.kind === "message" ? <p className={styles.message}>{outcome.text}</p> : null}
        {outcome.kind === "several" ? (
          <>
            <p className={styles.several}>
              {persianDigits(outcome.articles.length)} ماده با شمارهٔ {persianDigits(outcome.number)} در این{" "}
              {scopeName} هست:
            </p>
            <ul className={styles.choices}>
              {outcome.articles.map((article) => (
                <li key={article.id}>
                  <button type="button" className={styles.choice} onClick={() => open(article)}>
                    <span className={styles.choiceNumber}>{article.articleNumber}</span>
                    <span className={styles.choicePlace}>{placeOf(article)}</span>
                    <MdArrowBackIosNew size={12} className={styles.chevron} aria-hidden />
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </div>
  );
}
