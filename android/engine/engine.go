package main

import (
	"context"
	"errors"
	"fmt"
	"net/netip"

	box "github.com/sagernet/sing-box"
	"github.com/sagernet/sing-box/adapter"
	"github.com/sagernet/sing-box/include"
	"github.com/sagernet/sing-box/option"
	"github.com/sagernet/sing-box/protocol/group"
	"github.com/sagernet/sing/common/json"
	"github.com/sagernet/sing/service"
	"golang.org/x/sys/unix"
)

// engine is a running sing-box instance on the plugin's TUN descriptor.
type engine struct {
	instance *box.Box
	cancel   context.CancelFunc
	platform *platform
	totals   *totals
}

// newBox builds sing-box from the configuration text with our platform in its context, which is
// what makes its tun inbound use the descriptor instead of creating an interface.
func newBox(config string, p *platform, dns []netip.Addr) (*box.Box, context.CancelFunc, error) {
	registry := include.DNSTransportRegistry()
	if len(dns) > 0 {
		registerLocalDNS(registry, dns)
	}
	ctx := box.Context(context.Background(), include.InboundRegistry(), include.OutboundRegistry(), include.EndpointRegistry(), registry, include.ServiceRegistry())
	options, err := json.UnmarshalExtendedContext[option.Options](ctx, []byte(config))
	if err != nil {
		return nil, nil, fmt.Errorf("decode config: %w", err)
	}
	// The plugin keeps our own app out of the VPN, so our sockets leave through the underlying
	// network as they are. Detecting and binding an interface is for an engine inside the tunnel's
	// reach, and Android gives an app no netlink view of the interfaces to do it with.
	if options.Route != nil {
		options.Route.AutoDetectInterface = false
	}
	// Every app on the phone can reach 127.0.0.1: a local proxy inbound there would let any of them
	// use the tunnel, the excluded ones included. The tun inbound is the only way in.
	kept := options.Inbounds[:0]
	for _, inbound := range options.Inbounds {
		switch inbound.Type {
		case "mixed", "socks", "http":
			continue
		}
		kept = append(kept, inbound)
	}
	options.Inbounds = kept
	// With a platform in the context sing-box drops its log unless told where it goes: stderr, for
	// the plugin to copy to logcat.
	if options.Log == nil {
		options.Log = &option.LogOptions{}
	}
	if options.Log.Output == "" {
		options.Log.Output = "stderr"
		options.Log.DisableColor = true
	}
	ctx, cancel := context.WithCancel(ctx)
	ctx = service.ContextWith[adapter.PlatformInterface](ctx, p)
	instance, err := box.New(box.Options{Context: ctx, Options: options})
	if err != nil {
		cancel()
		return nil, nil, err
	}
	return instance, cancel, nil
}

// checkConfig is sing-box's own check: the engine is built from the text, then closed unstarted.
func checkConfig(config string, dns []netip.Addr) error {
	instance, cancel, err := newBox(config, newPlatform(-1), dns)
	if err != nil {
		return err
	}
	defer cancel()
	return instance.Close()
}

func startEngine(config string, tunFd int, dns []netip.Addr) (*engine, error) {
	p := newPlatform(tunFd)
	instance, cancel, err := newBox(config, p, dns)
	if err != nil {
		p.close()
		return nil, err
	}
	counter := &totals{}
	instance.Router().AppendTracker(counter)
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		cancel()
		p.close()
		return nil, fmt.Errorf("start service: %w", err)
	}
	if !p.opened() {
		// A configuration without a tun inbound would run beside the tunnel, not in it.
		_ = instance.Close()
		cancel()
		p.close()
		return nil, errors.New("the configuration has no tun inbound to carry the VPN interface")
	}
	return &engine{instance: instance, cancel: cancel, platform: p, totals: counter}, nil
}

func (e *engine) selectOutbound(groupTag, tag string) error {
	outbound, found := e.instance.Outbound().Outbound(groupTag)
	if !found {
		return fmt.Errorf("no outbound group %q", groupTag)
	}
	selector, isSelector := outbound.(*group.Selector)
	if !isSelector {
		return fmt.Errorf("%q is not a selector group", groupTag)
	}
	if !selector.SelectOutbound(tag) {
		return fmt.Errorf("the group %q has no outbound %q", groupTag, tag)
	}
	return nil
}

func (e *engine) close() {
	if e == nil {
		return
	}
	_ = e.instance.Close()
	e.cancel()
	e.platform.close()
}

func parseDNSServers(texts []string) ([]netip.Addr, error) {
	var servers []netip.Addr
	for _, text := range texts {
		addr, err := netip.ParseAddr(text)
		if err != nil {
			return nil, fmt.Errorf("the DNS server %q is not an IP address", text)
		}
		servers = append(servers, addr.Unmap())
	}
	return servers, nil
}

func closeFd(fd int) {
	if fd >= 0 {
		unix.Close(fd)
	}
}
