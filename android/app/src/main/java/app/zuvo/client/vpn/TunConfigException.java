package app.zuvo.client.vpn;

/** The configuration cannot make a tunnel interface; the message says what is wrong with it. */
final class TunConfigException extends Exception {

    TunConfigException(String message) {
        super(message);
    }
}
